// The browser preview asks the service that serves it for its configuration, whatever the
// settings name for production, unless its build was told to ask that one.
import { readSettings } from '../src/platform/index.web';

// The build's settings, as app.config.ts puts them into the bundle.
const mockConfig: { extra: Record<string, unknown> } = { extra: {} };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConfig;
    },
  },
}));

const PAGE = 'http://127.0.0.1:8080';
beforeAll(() => {
  Object.defineProperty(window, 'location', { value: new URL(`${PAGE}/`), configurable: true });
});

/** The preview's settings from a build whose settings are `extra`. */
function previewOf(extra: Record<string, unknown>) {
  mockConfig.extra = extra;
  const { configEndpoint, apkStorageBase } = readSettings();
  return { configEndpoint, apkStorageBase };
}

it.each<[string, Record<string, unknown>, string, string]>([
  ['no service named', {}, PAGE, PAGE],
  ['configOrigin for production', { configOrigin: 'https://config.example.com' }, PAGE, PAGE],
  [
    'configOrigin and apkStorageOrigin',
    { configOrigin: 'https://config.example.com', apkStorageOrigin: 'https://dl.example.com' },
    PAGE,
    PAGE,
  ],
  [
    'configOrigin in a build made with PREVIEW_REMOTE_CONFIG=1',
    { configOrigin: 'https://config.example.com', previewRemoteConfig: true },
    'https://config.example.com',
    'https://config.example.com',
  ],
])('with %s, asks %s and takes packages from %s', (_name, extra, config, packages) => {
  expect(previewOf(extra)).toEqual({
    configEndpoint: `${config}/api/config/google-config`,
    apkStorageBase: `${packages}/apks`,
  });
});
