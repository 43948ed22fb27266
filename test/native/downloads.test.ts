// The Downloads saver over react-native-blob-util's own module lookup; only the TurboModule it
// finds is replaced, by a fake that keeps files in memory the way the library's Java handles them
// and the way Android's MediaStore and download manager answer it.
import { blobUtilDownloadsSaver, SAVED_DESCRIPTION } from '../../src/platform/native/downloads';
import type { SaverDeps } from '../../src/platform/native/downloads';

const CACHE = '/data/user/0/app/cache';
const DOWNLOADS = '/storage/emulated/0/Download';

/** The phone: its files, which of them are this app's, and its Android version. */
const phone = {
  sdk: 34,
  files: new Map<string, Buffer>(),
  /** Files in Downloads that another app saved: from Android 10 this app cannot see them. */
  others: new Set<string>(),
  /** MediaStore rows: content URI to the file's path. */
  media: new Map<string, string>(),
  /** DownloadManager.addCompletedDownload calls: what the Downloads app lists before Android 10. */
  completed: [] as Record<string, unknown>[],
  scanned: [] as string[],
  reset(sdk: number) {
    this.sdk = sdk;
    this.files.clear();
    this.others.clear();
    this.media.clear();
    this.completed.length = 0;
    this.scanned.length = 0;
  },
  /** Whether a path is visible to the app through java.io.File. */
  visible(path: string) {
    return this.files.has(path) && !(this.sdk >= 29 && this.others.has(path));
  },
};

// Android's MimeTypeMap, as far as these cases reach (libcore's MimeMap).
const MIME_TO_EXT: Record<string, string> = {
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
};
const EXT_TO_MIME: Record<string, string> = {
  csv: 'text/comma-separated-values',
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

// utils/MimeType.getFullFileName: appends the type's extension (octet-stream gives "bin").
function fullFileName(name: string, mimeType: string): string {
  const ext = mimeType === 'application/octet-stream' ? 'bin' : MIME_TO_EXT[mimeType];
  return !ext || name.endsWith('.' + ext) ? name : `${name}.${ext}`;
}

// MediaProvider's FileUtils.splitFileName and buildUniqueFile: an extension that names another
// type than the one given is kept in the name and the type's own is added; a taken name gets
// " (1)", " (2)", ... before the extension.
function mediaStoreName(displayName: string, mimeType: string): string {
  const dot = displayName.lastIndexOf('.');
  let name = dot >= 0 ? displayName.slice(0, dot) : displayName;
  let ext: string | undefined = dot >= 0 ? displayName.slice(dot + 1) : undefined;
  const fromExt = (ext && EXT_TO_MIME[ext.toLowerCase()]) ?? 'application/octet-stream';
  const extOfType =
    mimeType === 'application/octet-stream' ? undefined : (MIME_TO_EXT[mimeType] ?? undefined);
  if (!(mimeType === fromExt || ext === extOfType)) {
    name = displayName;
    ext = extOfType;
  }
  const suffix = ext ? `.${ext}` : '';
  let candidate = name + suffix;
  for (let n = 1; phone.files.has(`${DOWNLOADS}/${candidate}`); n++) {
    candidate = `${name} (${n})${suffix}`;
  }
  return candidate;
}

function rejection(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

const mockNative = {
  // ReactNativeBlobUtilImpl.getConstants: the folder paths.
  getConstants: () => ({ CacheDir: CACHE, LegacyDownloadDir: DOWNLOADS }),
  // ReactNativeBlobUtilFS.writeFile: creates the file, decodes base64, appends when asked.
  writeFile: async (path: string, encoding: string, data: string, _t: boolean, append: boolean) => {
    if (encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
    const bytes = Buffer.from(data, 'base64');
    const before = phone.files.get(path) ?? Buffer.alloc(0);
    phone.files.set(path, append ? Buffer.concat([before, bytes]) : bytes);
    return bytes.length;
  },
  // ReactNativeBlobUtilFS.unlink: callback.invoke(null, true), also for a missing file.
  unlink: (path: string, callback: (error: string | null, ok: boolean) => void) => {
    phone.files.delete(path);
    callback(null, true);
  },
  // ReactNativeBlobUtilFS.cp: copies over whatever is at dest; callback.invoke() when done.
  cp: (src: string, dest: string, callback: (error?: string) => void) => {
    const source = phone.files.get(src);
    if (source === undefined) {
      return callback(`Source file at path\`${src}\` does not exist or can not be opened`);
    }
    phone.files.set(dest, Buffer.from(source));
    callback();
  },
  // ReactNativeBlobUtilFS.stat: a content URI resolves to MediaStore's _data path
  // (PathResolver.getDataColumn), then java.io.File must see it: Android 10 does not.
  stat: (target: string, callback: (error: string | null, stat?: object) => void) => {
    const path = phone.media.get(target) ?? target;
    if (!phone.visible(path) || (phone.sdk === 29 && path.startsWith(DOWNLOADS))) {
      return callback(
        `failed to stat path \`${path}\` because it does not exist or it is not a folder`,
      );
    }
    callback(null, { filename: path.split('/').pop(), path, type: 'file', size: '1' });
  },
  // ReactNativeBlobUtilImpl.addCompleteDownload: needs path; DownloadManager.addCompletedDownload
  // refuses an empty title, description or MIME type.
  addCompleteDownload: async (config: Record<string, unknown>) => {
    if (!config.path) throw rejection('EINVAL', 'config or path missing.');
    for (const key of ['title', 'description', 'mime']) {
      if (!config[key]) throw rejection('EUNSPECIFIED', `${key} can't be empty`);
    }
    phone.completed.push(config);
  },
  // ReactNativeBlobUtilImpl.scanFile: MediaScannerConnection.scanFile, then callback(null, true).
  scanFile: (pairs: { path: string }[], callback: (e: null, ok: boolean) => void) => {
    phone.scanned.push(...pairs.map((p) => p.path));
    callback(null, true);
  },
  // ReactNativeBlobUtilImpl.copyToMediaStore: needs name, parentFolder and mimeType; before
  // Android 10 ReactNativeBlobUtilMediaCollection writes <Download>/<getFullFileName>, an
  // existing file included; from 10 MediaStore inserts the row and names the file itself.
  copyToMediaStore: async (filedata: Record<string, string>, mt: string, path: string) => {
    if (!('name' in filedata && 'parentFolder' in filedata && 'mimeType' in filedata)) {
      throw new Error('invalid filedata: ' + JSON.stringify(filedata));
    }
    if (mt !== 'Download') throw new Error(`unexpected media type ${mt}`);
    const source = phone.files.get(path);
    if (phone.sdk < 29) {
      const dest = `${DOWNLOADS}/${fullFileName(filedata.name!, filedata.mimeType!)}`;
      if (source === undefined) throw rejection('ENOENT', `No such file ('${path}')`);
      phone.files.set(dest, Buffer.from(source));
      return `file://${dest}`;
    }
    const dest = `${DOWNLOADS}/${mediaStoreName(filedata.name!, filedata.mimeType!)}`;
    if (source === undefined) throw rejection('ENOENT', `No such file ('${path}')`);
    phone.files.set(dest, Buffer.from(source));
    const uri = `content://media/external_primary/downloads/${phone.media.size + 1}`;
    phone.media.set(uri, dest);
    return uri;
  },
  // ReactNativeBlobUtilFS.exists: java.io.File.exists.
  exists: (path: string, callback: (exists: boolean, isDir: boolean) => void) =>
    callback(phone.visible(path), false),
  // ReactNativeBlobUtilFS.ls: File.list() of a folder; ENOENT without it.
  ls: async (path: string) =>
    [...phone.files.keys()]
      .filter((f) => f.startsWith(`${path}/`) && phone.visible(f))
      .map((f) => f.slice(path.length + 1)),
  addListener: () => {},
  removeListeners: () => {},
};

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  return {
    ...actual,
    get: (name: string) => (name === 'ReactNativeBlobUtil' ? mockNative : actual.get(name)),
  };
});

function saver(over: Partial<SaverDeps> = {}) {
  return blobUtilDownloadsSaver({
    // The native module as the library's own lookup finds it.
    blobUtil: () =>
      jest.requireActual('react-native-blob-util/utils/nativeModule').requireNativeModule(),
    sdk: () => phone.sdk,
    askWritePermission: async () => true,
    ...over,
  });
}

async function save(name: string, mimeType: string, text: string, s = saver()) {
  const file = await s.create(name, mimeType);
  await file.append(Buffer.from(text).toString('base64'));
  return file.finish();
}

const read = (name: string) => phone.files.get(`${DOWNLOADS}/${name}`)?.toString();

beforeEach(() => phone.reset(34));

describe('saving into Downloads with react-native-blob-util', () => {
  it('writes the chunks in order, copies them into Downloads and drops the staging file', async () => {
    const file = await saver().create('report.csv', 'text/csv');
    await file.append(Buffer.from('a,b\n').toString('base64'));
    await file.append(Buffer.from('1,2\n').toString('base64'));
    const saved = await file.finish();
    expect(saved).toEqual({
      name: 'report.csv',
      uri: 'content://media/external_primary/downloads/1',
    });
    expect(read('report.csv')).toBe('a,b\n1,2\n');
    expect([...phone.files.keys()]).toEqual([`${DOWNLOADS}/report.csv`]);
  });

  // sdk, name, page's type, file in Downloads already (another app's from Android 10), saved as
  it.each<[number, string, string, string | null, string]>([
    // Before Android 10: the library's path builder adds the type's extension, and overwrites.
    [28, 'report.csv', 'application/octet-stream', null, 'report.csv'],
    [28, 'notes', 'application/octet-stream', 'notes', 'notes (1)'],
    [28, 'photo.jpeg', 'image/jpeg', null, 'photo.jpeg'],
    [26, 'report.csv', 'text/csv', 'report.csv', 'report (1).csv'],
    // From Android 10: MediaStore renames a clash it sees and the app does not, and adds the
    // type's extension to a name whose extension names another type.
    [34, 'report.csv', 'text/csv', 'report.csv', 'report (1).csv'],
    [30, 'data.json', 'text/plain', null, 'data.json'],
    [34, 'report.csv', 'application/octet-stream', null, 'report.csv'],
    [29, 'report.csv', 'text/csv', 'report.csv', 'report (1).csv'],
    [29, 'invoice.pdf', 'application/pdf', null, 'invoice.pdf'],
  ])(
    'Android API %i: %s (%s) beside %j is saved as %s, nothing overwritten',
    async (sdk, name, mimeType, present, expected) => {
      phone.reset(sdk);
      if (present !== null) {
        phone.files.set(`${DOWNLOADS}/${present}`, Buffer.from('old'));
        phone.others.add(`${DOWNLOADS}/${present}`);
      }
      const saved = await save(name, mimeType, 'new');
      expect(saved.name).toBe(expected);
      expect(read(expected)).toBe('new');
      if (present !== null) expect(read(present)).toBe('old');
      // Only the two files: none under another name, no staging file left.
      expect(phone.files.size).toBe(present === null ? 1 : 2);
    },
  );

  it('puts a file saved before Android 10 in the Downloads app and the media index', async () => {
    phone.reset(28);
    await save('report.csv', 'text/csv', 'a,b');
    expect(phone.completed).toEqual([
      {
        path: `${DOWNLOADS}/report.csv`,
        mime: 'text/csv',
        title: 'report.csv',
        description: SAVED_DESCRIPTION,
        showNotification: false,
      },
    ]);
  });

  it.each([28, 34])('numbers two files of one name that finish together (API %i)', async (sdk) => {
    phone.reset(sdk);
    const s = saver();
    const files = await Promise.all([1, 2].map(() => s.create('report.csv', 'text/csv')));
    await Promise.all(files.map((f, i) => f.append(Buffer.from(`v${i}`).toString('base64'))));
    const names = await Promise.all(files.map((f) => f.finish()));
    expect(names.map((n) => n.name)).toEqual(['report.csv', 'report (1).csv']);
    expect(read('report.csv')).toBe('v0');
    expect(read('report (1).csv')).toBe('v1');
  });

  it('saves an empty file', async () => {
    const file = await saver().create('empty.txt', 'text/plain');
    expect((await file.finish()).name).toBe('empty.txt');
    expect(phone.files.get(`${DOWNLOADS}/empty.txt`)?.length).toBe(0);
  });

  it.each([
    [28, false, 'the storage permission was not granted'],
    [28, true, null],
    [29, false, null],
  ])('on API %i with the permission granted: %p', async (sdk, granted, error) => {
    phone.reset(sdk);
    const ask = jest.fn(async () => granted);
    const made = saver({ askWritePermission: ask }).create('a.txt', 'text/plain');
    if (error) await expect(made).rejects.toThrow(error);
    else await expect(made).resolves.toBeDefined();
    expect(ask).toHaveBeenCalledTimes(sdk < 29 ? 1 : 0);
  });

  it('discards what was written', async () => {
    const file = await saver().create('a.txt', 'text/plain');
    await file.append(Buffer.from('x').toString('base64'));
    await file.discard();
    expect(phone.files.size).toBe(0);
  });
});
