// What the site's pages need from the Android project:
// - camera apps stay visible to the web view's file chooser on Android 11+ (package visibility),
//   or an <input capture> opens nothing and never answers;
// - writing to Downloads up to Android 9, where the web view's download manager and the saver
//   of page downloads need the storage permission; never asked for from Android 10 on;
// - payment apps (Google Pay and others) visible to the web view's Payment Request API on
//   Android 11+ (react-native-webview's manifest lists them too; ours keeps them should it not);
// - react-native-blob-util's file provider narrowed to the app's cache (it shares all of the
//   external storage by default, and the app hands out nothing through it).
const { withAndroidManifest } = require('expo/config-plugins');

const { withXmlResource } = require('./withOwnFileProviderPaths');

const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
];
// What WebView's PaymentRequest asks payment apps, as its documentation lists them.
const PAYMENT_ACTIONS = [
  'org.chromium.intent.action.PAY',
  'org.chromium.intent.action.IS_READY_TO_PAY',
  'org.chromium.intent.action.UPDATE_PAYMENT_DETAILS',
];
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

const BLOB_UTIL_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="cache-path" path="." />
</paths>
`;

function withIntentQueries(config, actions) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    for (const action of actions) {
      const present = queries.intent.some((i) =>
        (i.action ?? []).some((a) => a.$?.['android:name'] === action),
      );
      if (!present) queries.intent.push({ action: [{ $: { 'android:name': action } }] });
    }
    return cfg;
  });
}

function withLegacyStorageWrite(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const others = (manifest['uses-permission'] ?? []).filter(
      (p) => p.$?.['android:name'] !== WRITE,
    );
    // Libraries declare it without a limit; the app's limit must win the merge.
    others.push({
      $: {
        'android:name': WRITE,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = others;
    return cfg;
  });
}

function withNarrowBlobUtilProvider(config) {
  return withXmlResource(config, 'provider_paths.xml', BLOB_UTIL_PATHS);
}

module.exports = function withSiteFeatures(config) {
  const queried = withIntentQueries(config, [...CAPTURE_ACTIONS, ...PAYMENT_ACTIONS]);
  return withNarrowBlobUtilProvider(withLegacyStorageWrite(queried));
};
