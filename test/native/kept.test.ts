// The kept file over expo-file-system's own JS (File, Directory, Paths), with only its native
// module replaced (./fileSystemNative, files in a temporary folder).
import './mockFileSystem';

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Directory } from 'expo-file-system';

import { keptSite } from '../../src/pages/home/warm';
import { fileKeptStore } from '../../src/platform/native/kept';
import { nativeFs } from './fileSystemNative';

/**
 * The path is spelled out here rather than taken from the store, so the tests check where the file
 * really lands.
 */
const kept = path.join(nativeFs.root, 'files', 'warm-start.json');

// `recursive` is needed because one test puts a folder at this path, and `force` because the file
// is often not there at all.
beforeEach(() => rmSync(kept, { recursive: true, force: true }));

describe('the kept file', () => {
  it('reads nothing until something is kept, then the last text kept, from the files folder', async () => {
    const store = fileKeptStore();
    await expect(store.read()).resolves.toBeNull();
    await store.write('{"format":1,"site":"https://a.test/"}');
    // Shorter than the text before it (30 bytes against 37), so a write that did not replace the
    // whole file would leave a tail behind. The é takes two bytes, which also checks the encoding
    // both ways.
    await store.write('{"site":"https://café.test/"}');
    await expect(store.read()).resolves.toBe('{"site":"https://café.test/"}');
    expect(readFileSync(kept, 'utf8')).toBe('{"site":"https://café.test/"}');
    // Not the cache, which the system may clear.
    expect(nativeFs.cacheFiles()).toEqual([]);
  });

  // The store remembers the last text it read or wrote and compares against that, not against the
  // disk. Here it read "kept", so writing "kept" is skipped although the file now says "changed";
  // "new" differs and is written.
  it('does not write again the text it read or wrote last', async () => {
    writeFileSync(kept, 'kept');
    const store = fileKeptStore();
    await store.read();
    // Changed behind its back: a write of the same text leaves the file alone.
    writeFileSync(kept, 'changed');
    await store.write('kept');
    expect(readFileSync(kept, 'utf8')).toBe('changed');
    await store.write('new');
    await store.write('new');
    expect(readFileSync(kept, 'utf8')).toBe('new');
  });

  it('reads bytes that are not UTF-8 as text the start then calls damaged', async () => {
    // The bytes are an opening brace, two that are never valid in UTF-8, and a double quote. Each
    // bad byte becomes one U+FFFD, so the read resolves with four characters instead of rejecting,
    // and it is `keptSite` that refuses them.
    writeFileSync(kept, Buffer.from([0x7b, 0xff, 0xfe, 0x22]));
    const text = await fileKeptStore().read();
    expect(text).toBe('{\uFFFD\uFFFD"');
    expect(() => keptSite(text!, 'https://config.test/api/config/google-config')).toThrow(
      'it is damaged',
    );
  });

  it('a folder in its place: nothing is read, and keeping rejects', async () => {
    mkdirSync(kept);
    const store = fileKeptStore();
    // Reading answers null, the same as when nothing was kept, while the write below rejects, so
    // only keeping reports the trouble.
    await expect(store.read()).resolves.toBeNull();
    await expect(store.write('{}')).rejects.toThrow('A folder with the same name already exists');
  });

  it('a folder that is not there: keeping rejects and writes nothing', async () => {
    const missing = path.join(nativeFs.root, 'gone');
    // The folder is passed as a function, in place of the default one. The write must not create a
    // missing folder, which the last check confirms on disk.
    const store = fileKeptStore(() => new Directory(`file://${missing}/`));
    await expect(store.write('{}')).rejects.toThrow(/ENOENT/);
    expect(existsSync(missing)).toBe(false);
  });
});
