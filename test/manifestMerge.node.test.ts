/*
 * Checks how several Android manifests are merged into one, and where the values for their
 * placeholders come from. Each case builds small manifests as strings, hands them to the merge as
 * a list with the app's first, and looks at the returned conflicts, unresolved placeholders and
 * merged elements. Clashes come back as messages in the result, not as a rejected promise, so a
 * case must read that list to notice one. The last group feeds the placeholder helpers directly,
 * with plain text and a build.gradle excerpt.
 */
import {
  fillPlaceholders,
  gradlePlaceholders,
  mergeManifests,
  type ManifestSource,
} from '../scripts/manifest/merge';

/**
 * Both prefixes are bound on the root element, so the bodies can use android: and tools:
 * attributes without declaring them again.
 */
const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

function source(
  file: string,
  body: string,
  placeholders: Record<string, string> = {},
): ManifestSource {
  return { file, xml: `<manifest ${NS}>${body}</manifest>`, placeholders };
}

const app = (inApplication: string, outside = '') =>
  source('app/AndroidManifest.xml', `${outside}<application>${inApplication}</application>`, {
    applicationId: 'org.example.app',
  });
/**
 * The extra placeholders are spread after applicationId, so a case can add to it or override it
 * for one library alone.
 */
const lib = (name: string, inApplication: string, outside = '', placeholders = {}) =>
  source(`${name}/AndroidManifest.xml`, `${outside}<application>${inApplication}</application>`, {
    applicationId: 'org.example.app',
    ...placeholders,
  });

const COLOR = 'com.google.firebase.messaging.default_notification_color';

describe('the manifest merge', () => {
  it.each([
    [
      'the same meta-data with two values',
      app(`<meta-data android:name="${COLOR}" android:resource="@color/notification_icon_color"/>`),
      lib('messaging', `<meta-data android:name="${COLOR}" android:resource="\${color}"/>`, '', {
        color: '@color/white',
      }),
      /meta-data ".*default_notification_color": android:resource="@color\/notification_icon_color" in app\/AndroidManifest\.xml clashes with android:resource="@color\/white" in messaging\/AndroidManifest\.xml/,
    ],
    [
      'one provider with two authorities',
      app(
        '<provider android:name="org.example.Files" android:authorities="org.example.app.files"/>',
      ),
      lib('files', '<provider android:name="org.example.Files" android:authorities="other"/>'),
      /android:authorities="org\.example\.app\.files" in app\/AndroidManifest\.xml clashes with android:authorities="other" in files/,
    ],
    [
      'two providers on one authority',
      app('<provider android:name=".Mine" android:authorities="${applicationId}.fileprovider"/>'),
      lib(
        'webview',
        '<provider android:name=".Theirs" android:authorities="${applicationId}.fileprovider"/>',
      ),
      /authority "org\.example\.app\.fileprovider" of ".Mine" in app\/AndroidManifest\.xml is also taken by ".Theirs" in webview/,
    ],
    [
      'one permission with two protection levels',
      app('', '<permission android:name="org.example.C2D" android:protectionLevel="signature"/>'),
      lib(
        'push',
        '',
        '<permission android:name="org.example.C2D" android:protectionLevel="normal"/>',
      ),
      /permission "org\.example\.C2D": android:protectionLevel="signature" in app.* clashes with android:protectionLevel="normal" in push/,
    ],
  ])('fails on %s, naming both files', async (_, first, second, message) => {
    const merged = await mergeManifests([first, second]);
    // Exactly one entry, so a clash reported once from each side would fail here too.
    expect(merged.conflicts).toHaveLength(1);
    expect(merged.conflicts[0]).toMatch(message);
  });

  // Each row's marker is pasted into the app's own element, while the library's stays plain with a
  // different colour.
  it.each([
    ['tools:replace on the app side', `tools:replace="android:resource"`],
    ['tools:node="replace"', `tools:node="replace"`],
    ['tools:node="remove"', `tools:node="remove"`],
  ])('lets the app settle a clash with %s', async (_, tools) => {
    const merged = await mergeManifests([
      app(`<meta-data android:name="${COLOR}" android:resource="@color/accent" ${tools}/>`),
      lib('messaging', `<meta-data android:name="${COLOR}" android:resource="@color/white"/>`),
    ]);
    expect(merged.conflicts).toEqual([]);
  });

  // Here the tools:replace marker sits on the library's element instead, and the clash must
  // remain.
  it('does not let a library settle a clash with the app', async () => {
    const merged = await mergeManifests([
      app(`<meta-data android:name="${COLOR}" android:resource="@color/accent"/>`),
      lib(
        'messaging',
        `<meta-data android:name="${COLOR}" android:resource="@color/white" tools:replace="android:resource"/>`,
      ),
    ]);
    expect(merged.conflicts).toHaveLength(1);
  });

  // The key k has value 1 in all three manifests, so it must not clash. PATHS occurs twice with
  // different resources, but under different providers, so matching meta-data by name alone would
  // report a false conflict.
  it('merges equal declarations, other attributes and meta-data scoped to their provider', async () => {
    const merged = await mergeManifests([
      app(
        `<meta-data android:name="k" android:value="1"/>` +
          `<provider android:name=".A" android:authorities="a"><meta-data android:name="PATHS" android:resource="@xml/a"/></provider>`,
      ),
      lib(
        'one',
        `<meta-data android:name="k" android:value="1"/>` +
          `<provider android:name=".B" android:authorities="b"><meta-data android:name="PATHS" android:resource="@xml/b"/></provider>`,
      ),
      lib(
        'two',
        `<service android:name=".S" android:exported="false"/>` +
          `<meta-data android:name="k" android:value="1" android:resource="@xml/k"/>`,
        '<queries><package android:name="org.example.other"/></queries>',
      ),
    ]);
    expect(merged.conflicts).toEqual([]);
    // An element declared several times appears once, at its first position and credited to the
    // first file: k stays with the app although both libraries repeat it.
    expect(merged.application.map((e) => `${e.tag} ${e.name} ${e.from}`)).toEqual([
      'meta-data k app/AndroidManifest.xml',
      'provider .A app/AndroidManifest.xml',
      'provider .B one/AndroidManifest.xml',
      'service .S two/AndroidManifest.xml',
    ]);
    // The app's k has no android:resource; it is gained from the second library's declaration.
    expect(merged.application[0]!.attrs).toMatchObject({ 'android:resource': '@xml/k' });
    expect(merged.application[1]!.children.map((c) => c.attrs['android:resource'])).toEqual([
      '@xml/a',
    ]);
    expect(merged.queries.map((q) => q.from)).toEqual(['two/AndroidManifest.xml']);
  });

  it('reports a placeholder nobody sets', async () => {
    // Single quotes keep ${notSet} as literal text, and the library's placeholders hold only
    // applicationId.
    const merged = await mergeManifests([
      app(''),
      lib('lib', '<meta-data android:name="k" android:value="${notSet}"/>'),
    ]);
    expect(merged.unresolved).toEqual(['${notSet} in lib/AndroidManifest.xml has no value']);
  });
});

describe('placeholders', () => {
  it('fills known names and returns the others', () => {
    // An unknown placeholder stays in the text untouched, and its bare name is listed: b, not
    // ${b}.
    expect(fillPlaceholders('${a}.${b}', { a: 'x' })).toEqual({ xml: 'x.${b}', missing: ['b'] });
  });

  // The shape of @react-native-firebase/messaging's build.gradle.
  const gradle = `
String defaultNotificationColor = '@color/white'
String notificationColor = defaultNotificationColor
String autoInit = 'true'
if (rootProject.ext && rootProject.ext.firebaseJson) {
  if (rnfbConfig.isFlagEnabled('auto_init', true) == false) {
    autoInit = 'false'
  }
  notificationColor = rnfbConfig.getStringValue('messaging_android_notification_color', defaultNotificationColor)
}
android {
  defaultConfig {
    manifestPlaceholders = [
      firebaseJsonNotificationColor: notificationColor,
      firebaseJsonAutoInitEnabled: autoInit,
      fixed: 'yes'
    ]
  }
}`;

  it.each([
    ['without firebase.json', null, '@color/white'],
    [
      'with firebase.json naming a colour',
      { messaging_android_notification_color: '@color/accent' },
      '@color/accent',
    ],
    ['with firebase.json without one', { other: 1 }, '@color/white'],
  ])('reads a library build.gradle %s', (_, firebase, color) => {
    // No row sets auto_init, whose default is true, so the assignment of 'false' must not be taken
    // even though it appears in the script.
    expect(gradlePlaceholders(gradle, firebase)).toEqual({
      firebaseJsonNotificationColor: color,
      firebaseJsonAutoInitEnabled: 'true',
      fixed: 'yes',
    });
  });
});
