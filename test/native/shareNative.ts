// The native side of sharing for suites that run React Native's Share JS and expo-sharing's JS:
//
//   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
//     require('./shareNative').turboModuleRegistry());
//   jest.mock('../../node_modules/expo-sharing/build/SharingNativeModule', () =>
//     require('./shareNative').sharingModule());
//
// React Native's ShareModule, expo-sharing's SharingModule and react-native-blob-util's file
// writes (into an in-memory disk), each as its Kotlin or Java does it.

export const CACHE = '/data/user/0/app/cache';
// The app's sharing_provider_paths.xml (plugins/withOwnFileProviderPaths.js): the share folder.
const PROVIDER_ROOT = `${CACHE}/site-share/`;

export const phone = {
  disk: new Map<string, Buffer>(),
  /** What reached another app: through ShareModule's chooser, or expo-sharing's. */
  sent: [] as Record<string, unknown>[],
  /** expo-sharing's pending promise, resolved from the chooser's activity result. */
  pending: null as (() => void) | null,
  reset() {
    this.disk.clear();
    this.sent.length = 0;
    this.pending = null;
  },
};

/** The chooser's activity returns (RESULT_CANCELED whether shared or not). */
export function sheetCloses() {
  const resolve = phone.pending;
  phone.pending = null;
  resolve?.();
}

const shareModule = {
  getConstants: () => ({}),
  // ShareModule.kt share: ACTION_SEND text/plain, EXTRA_SUBJECT and EXTRA_TEXT from the keys the
  // map has, a chooser started, and "sharedAction" at once: Android says nothing of a cancel.
  share: async (content: Record<string, unknown> | null, dialogTitle?: string) => {
    if (content === null) throw new Error('Content cannot be null');
    phone.sent.push({
      via: 'ShareModule',
      subject: 'title' in content ? content.title : undefined,
      text: 'message' in content ? content.message : undefined,
      chooserTitle: dialogTitle ?? null,
    });
    return { action: 'sharedAction' };
  },
};

const blobUtil = {
  // ReactNativeBlobUtilImpl.getConstants: the folder paths.
  getConstants: () => ({ CacheDir: CACHE, LegacyDownloadDir: '/storage/emulated/0/Download' }),
  // ReactNativeBlobUtilFS.writeFile: makes the parent folders, decodes base64, appends when asked.
  writeFile: async (path: string, encoding: string, data: string, _t: boolean, append: boolean) => {
    if (encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
    const bytes = Buffer.from(data, 'base64');
    const { disk } = phone;
    disk.set(path, append ? Buffer.concat([disk.get(path) ?? Buffer.alloc(0), bytes]) : bytes);
    return bytes.length;
  },
  // ReactNativeBlobUtilFS.unlink: deleteRecursive; a path that is not there fails its delete().
  unlink: (path: string, callback: (error: string | null, ok: boolean) => void) => {
    const { disk } = phone;
    const inside = [...disk.keys()].filter((p) => p === path || p.startsWith(path + '/'));
    if (inside.length === 0) return callback(`Failed to delete '${path}'`, false);
    inside.forEach((p) => disk.delete(p));
    callback(null, true);
  },
  addListener: () => {},
  removeListeners: () => {},
};

export function turboModuleRegistry() {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const fakes: Record<string, object> = { ShareModule: shareModule, ReactNativeBlobUtil: blobUtil };
  return {
    ...actual,
    get: (name: string) => fakes[name] ?? actual.get(name),
    getEnforcing: (name: string) => fakes[name] ?? actual.getEnforcing(name),
  };
}

export function sharingModule() {
  return {
    __esModule: true,
    default: {
      // SharingModule.kt shareAsync: one at a time; a file: URL the app may read; a content URI
      // from the sharing FileProvider, which throws for a file outside its paths; the type given,
      // else guessed from the name; resolved from onActivityResult of the chooser.
      shareAsync: (url: string | null, params: { mimeType?: string }) => {
        if (phone.pending) throw new Error('Another share request is being processed now.');
        if (url === null) throw new Error('URL to share cannot be null.');
        const uri = new URL(url);
        if (uri.protocol !== 'file:') {
          throw new Error(`Only local file URLs are supported (expected scheme to be 'file')`);
        }
        const path = decodeURIComponent(uri.pathname);
        if (!path.startsWith(PROVIDER_ROOT)) {
          throw new Error(
            `Failed to share the file: Failed to find configured root that contains ${path}`,
          );
        }
        // What the receiving app reads through the content URI.
        const bytes = phone.disk.get(path);
        phone.sent.push({
          via: 'expo-sharing',
          name: path.slice(path.lastIndexOf('/') + 1),
          type: params.mimeType ?? (path.endsWith('.png') ? 'image/png' : '*/*'),
          bytes: bytes?.toString() ?? null,
        });
        return new Promise<void>((resolve) => (phone.pending = resolve));
      },
    },
  };
}
