// Metro for the app: Expo's defaults, less the React Native parts the Android app never uses.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { LEFT_OUT } = require('./metro/leftOut');

const config = getDefaultConfig(__dirname);
const ABSENT = path.join(__dirname, 'metro/absent.js');

// A file without its platform and extension: Metro picks `X.android.js` where Node finds `X.js`.
const stem = (file) => file.replace(/(\.(android|native))?\.[cm]?[jt]sx?$/, '');
const leftOut = new Set(
  LEFT_OUT.map((entry) => stem(require.resolve(entry.module, { paths: [__dirname] }))),
);

// Whichever way a left-out module is asked for (react-native's index asks with relative paths).
// Release bundles only: a development build's own tools (its packager connection over WebSocket,
// the dev menu) use some of them.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (
    platform === 'android' &&
    !context.dev &&
    resolved.type === 'sourceFile' &&
    leftOut.has(stem(resolved.filePath))
  ) {
    return { type: 'sourceFile', filePath: ABSENT };
  }
  return resolved;
};

module.exports = config;
