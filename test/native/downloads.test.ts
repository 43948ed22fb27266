// The Downloads saver over react-native-blob-util's own module lookup; only the TurboModule it
// finds is replaced, by a fake that keeps files in memory the way the library's Java handles them.
import { blobUtilDownloadsSaver, type SaverDeps } from '../../src/platform/native/downloads';

const CACHE = '/data/user/0/app/cache';
const DOWNLOADS = '/storage/emulated/0/Download';

const disk = new Map<string, Buffer>();
const copied: { filedata: Record<string, unknown>; mt: string; path: string }[] = [];

const mockNative = {
  // ReactNativeBlobUtilImpl.getConstants: the folder paths.
  getConstants: () => ({ CacheDir: CACHE, LegacyDownloadDir: DOWNLOADS }),
  // ReactNativeBlobUtilFS.writeFile: creates the file, decodes base64, appends when asked.
  writeFile: async (path: string, encoding: string, data: string, _t: boolean, append: boolean) => {
    if (encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
    const bytes = Buffer.from(data, 'base64');
    disk.set(path, append ? Buffer.concat([disk.get(path) ?? Buffer.alloc(0), bytes]) : bytes);
    return bytes.length;
  },
  // ReactNativeBlobUtilFS.exists: callback.invoke(exists, isDirectory).
  exists: (path: string, callback: (exists: boolean, isDir: boolean) => void) =>
    callback(disk.has(path), false),
  // ReactNativeBlobUtilFS.unlink: callback.invoke(null, true), also for a missing file.
  unlink: (path: string, callback: (error: string | null, ok: boolean) => void) => {
    disk.delete(path);
    callback(null, true);
  },
  // ReactNativeBlobUtilImpl.copyToMediaStore: needs name, parentFolder and mimeType; ENOENT
  // without the source file; resolves the new content URI.
  copyToMediaStore: async (filedata: Record<string, unknown>, mt: string, path: string) => {
    if (!('name' in filedata && 'parentFolder' in filedata && 'mimeType' in filedata)) {
      throw new Error('invalid filedata: ' + JSON.stringify(filedata));
    }
    const source = disk.get(path);
    if (source === undefined) throw new Error(`No such file ('${path}')`);
    copied.push({ filedata, mt, path });
    disk.set(`${DOWNLOADS}/${String(filedata.name)}`, source);
    return `content://media/external_primary/downloads/${copied.length}`;
  },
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
    sdk: () => 34,
    askWritePermission: async () => true,
    ...over,
  });
}

beforeEach(() => {
  disk.clear();
  copied.length = 0;
});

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
    expect(copied[0]?.filedata).toEqual({
      name: 'report.csv',
      parentFolder: '',
      mimeType: 'text/csv',
    });
    expect(copied[0]?.mt).toBe('Download');
    expect(disk.get(`${DOWNLOADS}/report.csv`)?.toString()).toBe('a,b\n1,2\n');
    expect([...disk.keys()]).toEqual([`${DOWNLOADS}/report.csv`]);
  });

  it('gives a name that is taken a numbered suffix', async () => {
    disk.set(`${DOWNLOADS}/report.csv`, Buffer.from('old'));
    disk.set(`${DOWNLOADS}/report (1).csv`, Buffer.from('older'));
    const file = await saver().create('report.csv', 'text/csv');
    await file.append(Buffer.from('new').toString('base64'));
    expect((await file.finish()).name).toBe('report (2).csv');
    expect(disk.get(`${DOWNLOADS}/report.csv`)?.toString()).toBe('old');
  });

  it('numbers two files of one name that finish together before Android 10', async () => {
    const save = saver({ sdk: () => 28 });
    const files = await Promise.all([1, 2].map(() => save.create('report.csv', 'text/csv')));
    await Promise.all(files.map((f, i) => f.append(Buffer.from(`v${i}`).toString('base64'))));
    const names = await Promise.all(files.map((f) => f.finish()));
    expect(names.map((n) => n.name)).toEqual(['report.csv', 'report (1).csv']);
    expect(disk.get(`${DOWNLOADS}/report.csv`)?.toString()).toBe('v0');
    expect(disk.get(`${DOWNLOADS}/report (1).csv`)?.toString()).toBe('v1');
  });

  it('saves an empty file', async () => {
    const file = await saver().create('empty.txt', 'text/plain');
    expect((await file.finish()).name).toBe('empty.txt');
    expect(disk.get(`${DOWNLOADS}/empty.txt`)?.length).toBe(0);
  });

  it.each([
    [28, false, 'the storage permission was not granted'],
    [28, true, null],
    [29, false, null],
  ])('on API %i with the permission granted: %p', async (sdk, granted, error) => {
    const ask = jest.fn(async () => granted);
    const made = saver({ sdk: () => sdk, askWritePermission: ask }).create('a.txt', 'text/plain');
    if (error) await expect(made).rejects.toThrow(error);
    else await expect(made).resolves.toBeDefined();
    expect(ask).toHaveBeenCalledTimes(sdk < 29 ? 1 : 0);
  });

  it('discards what was written', async () => {
    const file = await saver().create('a.txt', 'text/plain');
    await file.append(Buffer.from('x').toString('base64'));
    await file.discard();
    expect(disk.size).toBe(0);
  });
});
