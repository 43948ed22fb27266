// The share sheet over React Native's Share JS and expo-sharing's own JS, with only their native
// modules replaced (and react-native-blob-util's, which writes the file): ./shareNative.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
import { systemShareSheet } from '../../src/platform/native/share';
import type { ShareSheet } from '../../src/platform/types';
import { phone, sheetCloses } from './shareNative';

// Jest hoists these mock calls above the imports, so the registry is already replaced when the
// share code first asks for a native module. A hoisted factory may not use the file's own
// variables, hence the require inside it.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  require('./shareNative').turboModuleRegistry(),
);
// Mocked by its path inside node_modules because expo-sharing's own JS has to run; replacing the
// whole package would skip the checks and the URL handling that JS does before it calls the native
// side.
jest.mock('../../node_modules/expo-sharing/build/SharingNativeModule', () =>
  require('./shareNative').sharingModule(),
);

/**
 * These references stay good across tests because reset empties the map and the array in place.
 * `pending` is reassigned instead, so it has to be read through `phone`.
 */
const { disk, sent } = phone;

beforeEach(() => phone.reset());

/** Writes `name` and shares it; resolves once the sheet has closed. */
async function shareFile(sheet: ShareSheet, name: string): Promise<void> {
  const file = await sheet.createFile(name, 'application/pdf');
  await file.append(Buffer.from(name).toString('base64'));
  const outcome = file.share({});
  // One turn of the event loop lets the promise steps inside share reach the fake chooser, which
  // then sets `phone.pending`. Closing the sheet earlier would resolve nothing, and the await on
  // `outcome` would hang.
  await new Promise((resolve) => setImmediate(resolve));
  sheetCloses();
  await outcome;
}

describe('the share sheet', () => {
  // The expected text joins text and link with one space. A title alone serves as both subject and
  // text, so the receiving app still gets something.
  it.each<[string, object, Record<string, unknown>]>([
    [
      'text and a link, with a title',
      { title: 'Tea', text: 'Try it', url: 'https://shop.test/tea' },
      { subject: 'Tea', text: 'Try it https://shop.test/tea' },
    ],
    [
      'a link alone',
      { url: 'https://shop.test/' },
      { subject: undefined, text: 'https://shop.test/' },
    ],
    ['a title alone', { title: 'Tea' }, { subject: 'Tea', text: 'Tea' }],
  ])('puts %s in one text', async (_what, content, expected) => {
    await expect(systemShareSheet().shareText(content)).resolves.toBe('shared');
    expect(sent).toEqual([{ via: 'ShareModule', chooserTitle: null, ...expected }]);
  });

  it('writes a file into the share folder and shares it under its name', async () => {
    // The space, `#` and `?` matter: the fake parses a file URL and decodes its path, so an
    // unescaped `#` or `?` would cut the name short and the file would not be found.
    const file = await systemShareSheet().createFile('price #1?.pdf', 'application/pdf');
    // Each chunk is base64 of its own, padding included, so each is decoded before it is joined:
    // five bytes of `%PDF-` and three of `1.7` make `%PDF-1.7`.
    await file.append(Buffer.from('%PDF-').toString('base64'));
    await file.append(Buffer.from('1.7').toString('base64'));
    const outcome = file.share({ title: 'Prices' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { via: 'expo-sharing', name: 'price #1?.pdf', type: 'application/pdf', bytes: '%PDF-1.7' },
    ]);
    sheetCloses();
    await expect(outcome).resolves.toBe('shared');
  });

  // The chooser's result comes at once for a receiver in a task of its own, which may read the
  // file later: what was shared stays until the next file is shared, or the next start.
  const names = () => [...disk.keys()].map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
  // The list is what must be left after the last step. Only sharing another file, or the clean-up
  // at start, removes `a.pdf`; merely creating `b.pdf` puts nothing on disk and removes nothing.
  it.each<[string, string[], (sheet: ShareSheet) => Promise<unknown>]>([
    ['the sheet closes', ['a.pdf'], async () => {}],
    ['another file is written', ['a.pdf'], (sheet) => sheet.createFile('b.pdf', '')],
    ['another file is shared', ['b.pdf'], (sheet) => shareFile(sheet, 'b.pdf')],
    ['a text is shared', ['a.pdf'], (sheet) => sheet.shareText({ text: 'hi' })],
    ['the next start clears the share folder', [], (sheet) => sheet.removeEarlier()],
  ])('a shared file, after %s: %j on disk', async (_what, left, then) => {
    const sheet = systemShareSheet();
    await shareFile(sheet, 'a.pdf');
    await then(sheet);
    expect(names()).toEqual(left);
  });

  it('clears an empty share folder at start without complaint', async () => {
    // Unlinking a path that is not there reports an error through the callback, as on a first
    // start, so that error must not become a rejection.
    await expect(systemShareSheet().removeEarlier()).resolves.toBeUndefined();
  });

  // Nothing is appended, yet `bytes` must be an empty string and not null, so the file has to
  // exist on disk. The empty type must reach the native side as undefined, since an empty string
  // would stop the guess from the name.
  it('shares an empty file, and lets Android guess a type it was not given', async () => {
    const file = await systemShareSheet().createFile('empty.png', '');
    const outcome = file.share({});
    await new Promise((resolve) => setImmediate(resolve));
    sheetCloses();
    await outcome;
    expect(sent).toEqual([
      { via: 'expo-sharing', name: 'empty.png', type: 'image/png', bytes: '' },
    ]);
  });

  it('removes the file when the sheet cannot open, and rejects with the reason', async () => {
    const sheet = systemShareSheet();
    const first = await sheet.createFile('a.txt', 'text/plain');
    // Left pending on purpose: the native side takes one share at a time, so the second one fails.
    void first.share({});
    await new Promise((resolve) => setImmediate(resolve));
    const second = await sheet.createFile('b.txt', 'text/plain');
    await second.append(Buffer.from('b').toString('base64'));
    await expect(second.share({})).rejects.toThrow('Another share request is being processed');
    expect([...disk.keys()].some((p) => p.endsWith('/b.txt'))).toBe(false);
    sheetCloses();
  });

  it('discards a file it will not share', async () => {
    const file = await systemShareSheet().createFile('a.txt', 'text/plain');
    await file.append(Buffer.from('a').toString('base64'));
    await file.discard();
    expect(disk.size).toBe(0);
    await expect(file.discard()).resolves.toBeUndefined();
  });
});
