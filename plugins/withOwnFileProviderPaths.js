// react-native-webview's file provider shares the whole external storage by default. The app's
// own resource of the same name wins at merge time, so narrow it to the app's own external files
// directory, the only place the web view puts camera captures for file inputs.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const PATHS = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <external-files-path name="shared" path="." />
</paths>
`;

/** Writes `text` as the app's own res/xml/`fileName`, which wins over a library's of that name. */
function withXmlResource(config, fileName, text) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, fileName), text);
      return cfg;
    },
  ]);
}

// expo-sharing's provider would serve the whole external storage and the app's files too; the
// app shares only what a page hands over, from its own folder in the cache.
const SHARING_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="site_share" path="site-share/" />
</paths>
`;

module.exports = function withOwnFileProviderPaths(config) {
  const narrowed = withXmlResource(config, 'file_provider_paths.xml', PATHS);
  return withXmlResource(narrowed, 'sharing_provider_paths.xml', SHARING_PATHS);
};
module.exports.withXmlResource = withXmlResource;
