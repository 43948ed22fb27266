/*
 * Checks how the preview keeps one text in local storage, with a second record beside it naming
 * the build that wrote it. Each test hands `localStorageKept` a function that returns the storage,
 * which lets a test make even reaching it fail. Several instances may share one storage, as
 * successive builds would, and the tests then look at the raw entries under both keys.
 */
import { EARLY_KEY, KEPT_KEY, localStorageKept } from '../src/platform/web/kept';

/** Local storage as a browser keeps it: text by key. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

describe('the preview’s kept configuration in local storage', () => {
  it('reads nothing until something is kept, then the last text, under its own key', async () => {
    const storage = memoryStorage();
    const kept = localStorageKept(() => storage);
    await expect(kept.read()).resolves.toBeNull();
    await kept.write('one');
    await kept.write('two');
    await expect(kept.read()).resolves.toBe('two');
    expect(storage.getItem(KEPT_KEY)).toBe('two');
    // With no build given, the text is the only entry; no early record is written.
    expect(storage.length).toBe(1);
  });

  it('writes beside the text one record of it with the build that wrote it; a build with none clears it', async () => {
    const storage = memoryStorage();
    await localStorageKept(
      () => storage,
      () => 'index-aa.js',
    ).write('one');
    expect(JSON.parse(storage.getItem(EARLY_KEY)!)).toEqual({ build: 'index-aa.js', text: 'one' });
    await localStorageKept(() => storage).write('two');
    expect([storage.getItem(KEPT_KEY), storage.getItem(EARLY_KEY)]).toEqual(['two', null]);
  });

  it('leaves no early record beside a text it failed to write', async () => {
    const storage = memoryStorage();
    await localStorageKept(
      () => storage,
      () => 'index-aa.js',
    ).write('one');
    // The copied methods still work on the same map as `storage`, so a removal made through `full`
    // shows up there while every write fails.
    const full = {
      ...storage,
      removeItem: storage.removeItem,
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    } as Storage;
    await expect(
      localStorageKept(
        () => full,
        () => 'index-bb.js',
      ).write('two'),
    ).rejects.toThrow(/Quota/);
    // The old text survives the failed write, but its early record is gone although the two still
    // agreed.
    expect([storage.getItem(KEPT_KEY), storage.getItem(EARLY_KEY)]).toEqual(['one', null]);
  });

  it.each([
    // A browser that blocks storage for the page throws on reaching it; a full one on writing.
    [
      'storage is refused',
      () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      /insecure/,
      /insecure/,
    ],
    [
      'storage is full',
      () => ({
        ...memoryStorage(),
        getItem: () => null,
        setItem: () => {
          throw new DOMException('Quota exceeded', 'QuotaExceededError');
        },
      }),
      null,
      /Quota/,
    ],
  ] as const)('rejects, never throws, when %s', async (_name, storage, readError, writeError) => {
    const kept = localStorageKept(storage as () => Storage);
    // A null `readError` marks storage that can be read and is merely empty. Were `read` to throw
    // directly, the error would escape before `rejects` could see it.
    if (readError) await expect(kept.read()).rejects.toThrow(readError);
    else await expect(kept.read()).resolves.toBeNull();
    await expect(kept.write('x')).rejects.toThrow(writeError);
  });
});
