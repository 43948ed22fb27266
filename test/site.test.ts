/*
 * Checks the rules for what a web page may hand to the app: names and types of files it saves,
 * text that ends up in the log, use of location, camera and microphone, and downloads sent in
 * pieces as messages. The first groups call pure functions with tables of input and expected
 * output. The download group builds a fresh set of fakes in each test through `setUp`, sends JSON
 * messages through a page channel into the download handlers, and waits with `flush` before it
 * reads results. Four things are then compared: the files in the fake store, the message bar
 * texts, the log lines and the answers to the page. The order of messages matters there, as a
 * start opens a download, chunks fill it and an end or a failure closes it.
 */
import type { DownloadsFile, PagePermission } from '../src/platform/types';
import { parseLinksModel, type SiteFeature } from '../src/rules/linkRules';
import { NO_ACTIVATION } from '../src/rules/activation';
import { pageDownloadHandlers } from '../src/site/downloads';
import {
  extensionFor,
  freeName,
  pageFileType,
  sanitiseFileName,
  typeForName,
} from '../src/rules/fileName';
import { clip } from '../src/rules/logText';
import { createPageChannel } from '../src/site/pageChannel';
import { androidPermissionsFor } from '../src/rules/pagePermissions';
import { decidePagePermissions } from '../src/site/permissions';
import { FakeDownloads, FakePermissions, flush } from './fakes';

describe('file names for Downloads', () => {
  // The limit is in bytes, not in string length: 'é' is one unit of a string but two bytes of
  // UTF-8, '中' three and an emoji four.
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  // The long rows follow from 255 bytes less the extension. With '.pdf' 251 bytes remain, so 'é'
  // fits 125 times (250 bytes) and '中' 83 times (249). '.中文' takes 1 + 3 + 3 = 7 bytes and leaves
  // 248. An 'e' with its combining accent takes 3 bytes and is kept or dropped as one: after the
  // 'a', 83 of them make 250 bytes, and one more would make 253.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b/c.txt', 'a_b_c.txt'],
    ['.hidden', 'hidden'],
    ['...', 'download'],
    ['<>', 'download'],
    ['notes_', 'notes_'],
    ['_a_', '_a_'],
    ['', 'download'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['new\nline.txt', 'new_line.txt'],
    // Bidirectional and zero-width controls would show another name than the file has.
    ['invoice\u202Efdp.apk', 'invoicefdp.apk'],
    ['photo\u2067gpj.exe\u2069', 'photogpj.exe'],
    ['re\u200Bport\u200D.pdf\uFEFF', 'report.pdf'],
    ['a\u0085b\u009B.txt', 'a_b_.txt'],
    ['lone\uD800.txt', 'lone_.txt'],
    // Characters that show as nothing: the name must not hide its real extension.
    ['report.pdf' + '\u3164'.repeat(6) + '.apk', 'report.pdf.apk'],
    ['report.pdf\u115F\u1160\uFFA0.apk', 'report.pdf.apk'],
    ['report.pdf\u{E0020}\u{E0041}\u{E007F}.apk', 'report.pdf.apk'],
    ['report.pdf\uFE0F\u{E0100}.apk', 'report.pdf.apk'],
    ['report.pdf\u034F\u17B4\u180B.apk', 'report.pdf.apk'],
    ['report.pdf\u2028\u2029.apk', 'report.pdf.apk'],
    // At most 255 bytes of UTF-8, the extension kept.
    ['x'.repeat(300) + '.pdf', 'x'.repeat(251) + '.pdf'],
    ['y'.repeat(300), 'y'.repeat(255)],
    ['é'.repeat(200) + '.pdf', 'é'.repeat(125) + '.pdf'],
    ['中'.repeat(100) + '.pdf', '中'.repeat(83) + '.pdf'],
    ['\u07ff'.repeat(200), '\u07ff'.repeat(127)],
    ['\u0800'.repeat(100), '\u0800'.repeat(85)],
    ['x'.repeat(300) + '.中文', 'x'.repeat(248) + '.中文'],
    ['x'.repeat(300) + '.ñ😀', 'x'.repeat(248) + '.ñ😀'],
    // U+0800 is the first three-byte character, in the extension as in the stem.
    ['x'.repeat(300) + '.' + '\u0800'.repeat(10), 'x'.repeat(224) + '.' + '\u0800'.repeat(10)],
    // Never half a surrogate pair or a character without its accent.
    ['😀'.repeat(70) + '.txt', '😀'.repeat(62) + '.txt'],
    ['a' + 'e\u0301'.repeat(100) + '.txt', 'a' + 'e\u0301'.repeat(83) + '.txt'],
    ['😀\u0301'.repeat(60) + '.txt', '😀\u0301'.repeat(41) + '.txt'],
    // Not an extension (too long, or with a space): cut as part of the name.
    ['x'.repeat(300) + '.' + 'y'.repeat(20), 'x'.repeat(255)],
    ['x'.repeat(300) + '.pdf copy', 'x'.repeat(255)],
  ])('%j becomes %j', (given, safe) => {
    const clean = sanitiseFileName(given);
    expect(clean).toBe(safe);
    expect(bytes(clean)).toBeLessThanOrEqual(255);
    // Encoding a lone surrogate to UTF-8 puts U+FFFD in its place, so this round trip changes the
    // name if a cut has left half of a pair.
    expect(clean).toBe(Buffer.from(clean, 'utf8').toString('utf8'));
  });

  it('numbers a name that is taken, before the extension', async () => {
    // With the plain name and number 1 both taken, the search must go on to 2. 'notes' has no
    // extension, so its number goes at the very end, and the free 'b.txt' comes back unchanged.
    const taken = new Set(['a.txt', 'a (1).txt', 'notes']);
    const isTaken = (n: string) => taken.has(n);
    expect(freeName('a.txt', isTaken)).toBe('a (2).txt');
    expect(freeName('notes', isTaken)).toBe('notes (1)');
    expect(freeName('b.txt', isTaken)).toBe('b.txt');
  });

  it('gives up after a thousand names, each taken', () => {
    const asked: string[] = [];
    // `push` returns the new length, which is at least 1, so this one expression both records the
    // name asked for and reports it as taken.
    expect(() => freeName('a.txt', (n) => asked.push(n) > 0)).toThrow(
      'No free name for "a.txt" in Downloads',
    );
    // The thousand tries are the plain name and then the numbers 1 to 999. The bound is what ends
    // the search when the check keeps answering that a name is taken.
    expect(asked).toHaveLength(1000);
    expect(asked.at(-1)).toBe('a (999).txt');
  });

  it('keeps a numbered long name within 255 bytes, cut between characters', async () => {
    // Sanitising leaves 125 'ü' and '.pdf', 254 bytes, which has no room for a number. ' (1).pdf'
    // takes 8 bytes, so 247 remain for the stem: 123 'ü' use 246, and one more would pass the
    // limit. The stem must therefore be shortened again when the number is added.
    const long = sanitiseFileName('ü'.repeat(200) + '.pdf');
    const name = freeName(long, (n) => n === long);
    expect(name).toBe('ü'.repeat(123) + ' (1).pdf');
    expect(bytes(name)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['application/vnd.android.package-archive', 'application/octet-stream'],
    ['Application/Vnd.Android.Package-Archive; charset=x', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['text/csv; charset=utf-8', 'text/csv'],
    ['Text/CSV ; charset=utf-8', 'text/csv'],
  ])('hands a page file of type %j to Android as %j', (given, type) => {
    // The type is compared without its parameters and without regard to case, so 'Text/CSV ;
    // charset=utf-8' becomes 'text/csv'. An empty type and the Android package type both become
    // the general binary type, however the latter is written.
    expect(pageFileType(given)).toBe(type);
  });

  it.each([
    ['application/pdf', '.pdf'],
    ['Image/JPEG; q=1', '.jpg'],
    ['application/vnd.android.package-archive', ''],
    ['application/x-unknown', ''],
    ['', ''],
  ])('names a file of type %j with the extension %j', (type, ext) => {
    // A type without a known extension gives the empty string, not null, so the result can be
    // appended to a stem as it is. The Android package type is treated like an unknown one.
    expect(extensionFor(type)).toBe(ext);
  });

  it.each([
    ['data.json', 'text/plain', 'application/json'],
    ['report.csv', 'text/csv', 'text/csv'],
    ['photo.JPG', 'image/jpeg', 'image/jpeg'],
    ['x.png', 'image/png', 'image/png'],
    ['a.pdf', 'application/pdf', 'application/pdf'],
    ['a.txt', 'text/plain', 'text/plain'],
    ['a.html', 'text/html', 'text/html'],
    ['a.zip', 'application/zip', 'application/zip'],
    ['a.jpeg', 'image/jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif', 'image/gif'],
    ['a.mp4', 'video/mp4', 'video/mp4'],
    [
      'a.docx',
      'application/octet-stream',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    [
      'a.xlsx',
      'application/octet-stream',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['notes', 'text/plain', 'application/octet-stream'],
    ['app.apk', 'application/vnd.android.package-archive', 'application/octet-stream'],
    ['archive.xyz', 'application/zip', 'application/octet-stream'],
  ])('files %s (%s) under %s, which keeps its extension', (name, _given, type) => {
    // The type follows from the name alone; the type the page gave appears in the table just for
    // the title. So 'data.json' declared as plain text is filed as JSON, 'archive.xyz' declared as
    // a zip is plain binary, and '.JPG' counts like '.jpg'.
    expect(typeForName(name)).toBe(type);
  });
});

describe('outside text in log lines', () => {
  it.each([
    ['x\nPush token: forged', 'x\\u000aPush token: forged'],
    ['a\r\nb\tc', 'a\\u000d\\u000ab\\u0009c'],
    ['bell\u0007 and \u001b[31m', 'bell\\u0007 and \\u001b[31m'],
    ['line\u2028sep\u2029', 'line\\u2028sep\\u2029'],
    ['\u202Eevil', '\\u202eevil'],
    ['plain text', 'plain text'],
  ])('%j is logged as %j', (given, logged) => {
    expect(clip(given)).toBe(logged);
    expect(clip(given)).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  it('cuts long text between the halves of no surrogate pair', () => {
    // The text is 202 units long, and its first emoji fills the two units after the 198 letters.
    // Keeping 199 units would take one half of that emoji, so the whole emoji goes and the
    // ellipsis follows the last letter.
    const text = 'a'.repeat(198) + '😀😀';
    expect(clip(text)).toBe('a'.repeat(198) + '…');
    // Without the `u` flag the pattern looks at single units, so it finds a high surrogate left
    // alone just before the ellipsis.
    expect(clip('😀'.repeat(150))).not.toMatch(/[\ud800-\udbff]…$/);
  });

  it('keeps a page message that forges a line on its own line', () => {
    const lines: string[] = [];
    // The channel gets no handlers here, and the message is not JSON, so what is left to observe
    // is the line it logs about the message.
    const channel = createPageChannel(
      () => 'https://shop.example.com/',
      'k1',
      {},
      (t) => lines.push(t),
    );
    channel('not json\nPush token: forged', {
      url: 'https://shop.example.com/',
      activation: NO_ACTIVATION,
      answer: () => {},
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n');
    // Joining and splitting again reads the log as a viewer would, line by line. Had the line feed
    // got through, the second half of the message would show up as an entry beginning with 'Push
    // token:'.
    expect(
      lines
        .join('\n')
        .split('\n')
        .filter((l) => l.startsWith('Push token:')),
    ).toEqual([]);
  });
});

describe('page permissions', () => {
  const SITE = 'https://shop.example.com/';
  const ALL: PagePermission[] = ['location', 'camera', 'microphone'];
  // The one Android permission whose grant is enough for each feature. The request itself may name
  // more: location also asks for the coarse permission and the microphone for the audio settings.
  const KEY = {
    location: 'android.permission.ACCESS_FINE_LOCATION',
    camera: 'android.permission.CAMERA',
    microphone: 'android.permission.RECORD_AUDIO',
  } as const;
  // The loops build 3 permissions × 2 pages × 2 grants = 12 cases. The expected answer is yes just
  // where the page is on the site's own host and Android grants: the camera on the other host
  // stays refused although the grant is there.
  const cases: [PagePermission, string, boolean, boolean][] = [];
  for (const permission of ALL) {
    for (const [page, own] of [
      ['https://shop.example.com/contact', true],
      ['https://evil.example.net/', false],
    ] as const) {
      for (const grant of [true, false]) cases.push([permission, page, grant, own && grant]);
    }
  }

  it.each(cases)('%s for %s, Android grant %p: granted %p', async (p, page, grant, want) => {
    const android = new FakePermissions(new Set(grant ? [KEY[p]] : []));
    expect(await decidePagePermissions([p], page, SITE, ALL, android)).toBe(want);
    // Another host is refused without asking the user anything.
    expect(android.asked).toEqual(page.startsWith(SITE) ? [androidPermissionsFor([p])] : []);
  });

  it('refuses what the build does not list, without asking', async () => {
    // Android grants everything here, so a refusal can come just from the list of the build.
    // Camera is on that list and microphone is not, and the request is refused as a whole instead
    // of being granted in part.
    const android = new FakePermissions(new Set(Object.values(KEY)));
    expect(
      await decidePagePermissions(['camera', 'microphone'], SITE, SITE, ['camera'], android),
    ).toBe(false);
    // An empty request must be refused explicitly: a plain test that each requested feature is
    // granted would be true for an empty list.
    expect(await decidePagePermissions([], SITE, SITE, ALL, android)).toBe(false);
    expect(android.asked).toEqual([]);
  });

  it('needs every feature of a request', async () => {
    // Both features are on the list this time and one grant is missing, so the refusal comes from
    // Android's answer and not from the build.
    const android = new FakePermissions(new Set([KEY.camera]));
    expect(await decidePagePermissions(['camera', 'microphone'], SITE, SITE, ALL, android)).toBe(
      false,
    );
  });

  it.each([
    [
      'approximate only (Android 12+ "Approximate")',
      ['android.permission.ACCESS_COARSE_LOCATION'],
      true,
    ],
    ['precise', ['android.permission.ACCESS_FINE_LOCATION'], true],
    ['neither', [], false],
  ])('takes location when the user gave %s', async (_what, grants, want) => {
    const android = new FakePermissions(new Set(grants));
    // Either location permission is enough for a yes. A rule that wanted each requested Android
    // permission granted would refuse a user who chose the approximate location.
    expect(await decidePagePermissions(['location'], SITE, SITE, ALL, android)).toBe(want);
    // Both are asked for: Android 12+ then offers the choice of approximate or precise.
    expect(android.asked).toEqual([
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ]);
  });

  it('takes the microphone only with RECORD_AUDIO, not with the audio settings beside it', async () => {
    // The two permissions are requested together, but the audio settings say nothing about
    // recording. The first fake grants just the settings and must lead to a no; adding
    // RECORD_AUDIO turns the answer to yes.
    const settingsOnly = new FakePermissions(new Set(['android.permission.MODIFY_AUDIO_SETTINGS']));
    expect(await decidePagePermissions(['microphone'], SITE, SITE, ALL, settingsOnly)).toBe(false);
    const both = new FakePermissions(
      new Set(['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']),
    );
    expect(await decidePagePermissions(['microphone'], SITE, SITE, ALL, both)).toBe(true);
  });

  it('declares the Android permissions of the listed ones only', () => {
    expect(androidPermissionsFor([])).toEqual([]);
    // The result is a flat list in the order of the features given, and the microphone adds two
    // entries to it. An empty list of features declares nothing.
    expect(androidPermissionsFor(['camera', 'microphone'])).toEqual([
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ]);
  });
});

/** Downloads whose appends fail with `appendFailWith`, as a vanished or full store does. */
class FlakyDownloads extends FakeDownloads {
  /**
   * Read at the moment of each append, so a test can set it before or after the file is started.
   * Null lets appends through to the fake store.
   */
  appendFailWith: Error | null = null;
  /** The name and type of each file started. */
  started: [string, string][] = [];
  override async create(name: string, mimeType: string): Promise<DownloadsFile> {
    // Recorded before the store is asked, so a file whose creation then fails is still listed with
    // the name and type it was requested under.
    this.started.push([name, mimeType]);
    const file = await super.create(name, mimeType);
    return {
      ...file,
      // In the failing case the wrapped file is not touched: the bytes never reach it, and the
      // caller sees a rejected promise, not an exception thrown at the call.
      append: (base64) =>
        this.appendFailWith ? Promise.reject(this.appendFailWith) : file.append(base64),
    };
  }
}

describe('downloads handed over in messages', () => {
  /** Each download start comes after a tap of its own unless `take` says otherwise. */
  function setUp(
    maxBytes = 1024,
    take: () => boolean = () => true,
    features?: () => Readonly<Record<SiteFeature, boolean>>,
  ) {
    const downloads = new FlakyDownloads();
    const shown: string[] = [];
    const lines: string[] = [];
    const answers: object[] = [];
    // A real clock's count: far from zero.
    const clock = { now: Date.UTC(2027, 0, 4, 9) };
    // `handlers` take the messages of the page, while `discardOpen` is called by the tests
    // directly, in place of the view leaving the page. The saver, clock, log and message bar
    // passed in are all under the control of the test.
    const { handlers, discardOpen } = pageDownloadHandlers({
      saver: downloads,
      maxBytes,
      // The clock is read through the object on each call, so a test moves time by assigning
      // `clock.now`, without timers.
      now: () => clock.now,
      log: (t) => lines.push(t),
      showMessage: (t) => shown.push(t),
      features,
    });
    // Shares `lines` with the download handlers, so a line from either ends up in the same list,
    // in the order logged. The key must equal the one that `send` adds to each message.
    const channel = createPageChannel(
      () => 'https://shop.example.com/',
      'k1',
      handlers,
      (t) => lines.push(t),
    );
    // The key comes after the spread, so a message cannot replace it by a field of its own. Going
    // through JSON also drops fields that are undefined, which is how a start without an id
    // reaches the handlers with the id missing.
    const send = (m: object) =>
      channel(JSON.stringify({ ...m, key: 'k1' }), {
        url: 'https://shop.example.com',
        mainFrame: true,
        activation: { recent: true, take },
        answer: (a) => answers.push(a),
      });
    return { downloads, shown, lines, answers, send, clock, discardOpen };
  }
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  it('saves a file of exactly the largest size, announced and sent, each part acknowledged', async () => {
    const { downloads, shown, answers, send } = setUp();
    // The cap is inclusive: a declared size of 1024 is accepted, and 512 + 512 bytes may fill it
    // completely. The type is empty, and the name still stays 'f.bin'.
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '', size: 1024 });
    send({ type: 'download-chunk', id: 'x', data: b64('y'.repeat(512)) });
    send({ type: 'download-chunk', id: 'x', data: b64('y'.repeat(512)) });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(downloads.saved.get('f.bin')?.length).toBe(1024);
    expect(shown).toEqual(['Saved "f.bin" to Downloads']);
    // `received` counts parts, not bytes: 1 and then 2 for two parts of 512 bytes.
    expect(answers).toEqual([
      { type: 'download-ack', id: 'x', received: 1 },
      { type: 'download-ack', id: 'x', received: 2 },
    ]);
  });

  it('ignores a second start of an id still running, and saves the first as sent', async () => {
    const { downloads, shown, lines, send } = setUp();
    send({ type: 'download-start', id: 'x', name: 'a.txt', mimeType: 'text/plain' });
    send({ type: 'download-chunk', id: 'x', data: b64('one') });
    // The start is dropped but the id goes on naming the first download, so 'two' is appended to
    // 'a.txt' and makes 'onetwo'. Replacing the first download would lose 'one' and leave an
    // unfinished file behind.
    send({ type: 'download-start', id: 'x', name: 'b.txt', mimeType: 'text/plain' });
    send({ type: 'download-chunk', id: 'x', data: b64('two') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect([...downloads.saved.keys()]).toEqual(['a.txt']);
    expect(Buffer.from(downloads.saved.get('a.txt')!).toString()).toBe('onetwo');
    expect(shown).toEqual(['Saved "a.txt" to Downloads']);
    expect(lines).toContain('Ignored a download start without a new id');
  });

  it('numbers a second file of the same name', async () => {
    const { downloads, shown, send } = setUp();
    // Both downloads are sent in full before the one wait, so the second name has to be chosen
    // after the first file has claimed 'a.txt'.
    for (const id of ['1', '2']) {
      send({ type: 'download-start', id, name: 'a.txt', mimeType: 'text/plain' });
      send({ type: 'download-chunk', id, data: b64(id) });
      send({ type: 'download-end', id });
    }
    await flush();
    expect([...downloads.saved.keys()]).toEqual(['a.txt', 'a (1).txt']);
    expect(shown).toEqual(['Saved "a.txt" to Downloads', 'Saved "a (1).txt" to Downloads']);
  });

  // What the page sends after the start, what the bar says and the one line the log gets.
  it.each<[string, object[], string, string]>([
    [
      'larger than the cap',
      [{ type: 'download-chunk', id: 'x', data: b64('y'.repeat(1025)) }],
      'Could not save "f.bin": it is larger than 1 KB',
      'Download of f.bin failed: it is larger than 1 KB',
    ],
    [
      'a damaged chunk',
      [{ type: 'download-chunk', id: 'x', data: 'not base64!' }],
      'Could not save "f.bin": the page sent a damaged part',
      'Download of f.bin failed: the page sent a damaged part',
    ],
    ...[
      ['a chunk that is a number', 1234],
      ['a chunk that is no text', { data: 'QUJD' }],
      ['a chunk padded three times', 'QQ==='],
      ['a chunk with more after its padding', 'QQ==QQ=='],
      ['a chunk with a space in it', 'QU JD'],
    ].map(([what, data]): [string, object[], string, string] => [
      what as string,
      [{ type: 'download-chunk', id: 'x', data }],
      'Could not save "f.bin": the page sent a damaged part',
      'Download of f.bin failed: the page sent a damaged part',
    ]),
    [
      'a damaged chunk after a good one',
      [
        { type: 'download-chunk', id: 'x', data: b64('abc') },
        { type: 'download-chunk', id: 'x', data: '%%%' },
      ],
      'Could not save "f.bin": the page sent a damaged part',
      'Download of f.bin failed: the page sent a damaged part',
    ],
    [
      'a failure in the page',
      [{ type: 'download-failed', id: 'x', reason: 'Failed to fetch' }],
      'Could not save "f.bin": the page could not read it',
      'Download of f.bin failed: the page could not read it (the page said: Failed to fetch)',
    ],
    // The page's own text never reaches the bar, however it is dressed as a reason.
    [
      'a failure the page words itself',
      [{ type: 'download-failed', id: 'x', reason: 'Your account is locked, call +1 555 0100' }],
      'Could not save "f.bin": the page could not read it',
      'Download of f.bin failed: the page could not read it (the page said: Your account is locked, call +1 555 0100)',
    ],
    [
      'a failure the page gives no words',
      [{ type: 'download-failed', id: 'x', reason: 42 }],
      'Could not save "f.bin": the page could not read it',
      'Download of f.bin failed: the page could not read it',
    ],
    [
      'the page finding it too large',
      [{ type: 'download-failed', id: 'x', reason: 'too-large' }],
      'Could not save "f.bin": it is larger than 1 KB',
      'Download of f.bin failed: it is larger than 1 KB',
    ],
  ])('says why on %s and saves nothing', async (_what, messages, text, logged) => {
    // Each case runs through a start, the messages of the table and an end. The end arrives after
    // the failure, and must neither save the file nor give a second reason.
    const { downloads, shown, lines, answers, send } = setUp();
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '' });
    messages.forEach(send);
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(downloads.saved.size).toBe(0);
    // One discard for one started file: the partly written file is removed, and the later end does
    // not remove it again.
    expect(downloads.discarded).toBe(1);
    expect(shown).toEqual([text]);
    expect(lines.filter((l) => l.startsWith('Download of'))).toEqual([logged]);
    // The page is told to stop, and gets no acknowledgement of a part after that.
    expect(answers).toEqual([{ type: 'download-cancel', id: 'x' }]);
  });

  it("keeps the page's words to the log, and shows its file name clipped and quoted", async () => {
    const { shown, lines, send } = setUp();
    const said = 'Your account is locked, call +1 555 0100';
    // No start was sent for this id: a failure message may stand alone and then brings its own
    // file name, which comes from the page and is shown in the bar.
    send({
      type: 'download-failed',
      id: 'y',
      name: `${'Call us now '.repeat(8)}.pdf`,
      reason: said,
    });
    await flush();
    // 'Call us now ' has 12 characters, so the name is 100 long with its extension. The bar shows
    // 59 of them, five repeats without the last space, and the ellipsis makes 60.
    expect(shown).toEqual([
      `Could not save "${'Call us now '.repeat(5).trimEnd()}…": the page could not read it`,
    ]);
    expect(shown[0]).not.toContain('locked');
    expect(lines.some((l) => l.includes(said))).toBe(true);
  });

  it('says why when a part cannot be written, saves nothing and tells the page to stop', async () => {
    const { downloads, shown, lines, answers, send } = setUp();
    // This reason comes from the store and not from the page, so the bar shows its words as they
    // are. Both parts and the end are sent, yet there is one message, one log line and one cancel:
    // the first failure settles the download.
    downloads.appendFailWith = new Error('the file was removed');
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '' });
    send({ type: 'download-chunk', id: 'x', data: b64('abc') });
    send({ type: 'download-chunk', id: 'x', data: b64('def') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(downloads.saved.size).toBe(0);
    expect(downloads.discarded).toBe(1);
    expect(shown).toEqual(['Could not save "f.bin": the file was removed']);
    expect(lines).toEqual(['Download of f.bin failed: the file was removed']);
    expect(answers).toEqual([{ type: 'download-cancel', id: 'x' }]);
  });

  it('says once why a download failed when Downloads also cannot be written', async () => {
    const { downloads, shown, send } = setUp();
    downloads.failWith = new Error('the storage permission was not granted');
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '' });
    // Two failures meet here. The part over the cap is noticed when it arrives, while the refusal
    // of the store comes later through a promise. The first reason is kept and the later one must
    // not add a second message.
    send({ type: 'download-chunk', id: 'x', data: b64('y'.repeat(2000)) });
    await flush();
    expect(shown).toEqual(['Could not save "f.bin": it is larger than 1 KB']);
  });

  it('drops what a left page did not finish, without a word to the page', async () => {
    const { downloads, shown, answers, send, discardOpen } = setUp();
    send({ type: 'download-start', id: 'x', name: 'a.txt', mimeType: 'text/plain' });
    send({ type: 'download-chunk', id: 'x', data: b64('abc') });
    send({ type: 'download-start', id: 'y', name: 'b.txt', mimeType: 'text/plain' });
    send({ type: 'download-end', id: 'y' });
    await flush();
    // Empties the same array that the answer callback pushes to, so the acknowledgement of the
    // first part does not count below. Assigning a new array would not reach that callback.
    answers.length = 0;
    discardOpen();
    await flush();
    expect([...downloads.saved.keys()]).toEqual(['b.txt']);
    // Just the unfinished 'a.txt' is removed. 'b.txt' was ended before the page was left, so it is
    // no longer among the open downloads and stays saved.
    expect(downloads.discarded).toBe(1);
    expect(shown).toEqual([
      'Saved "b.txt" to Downloads',
      'Could not save "a.txt": the page was left before the end',
    ]);
    // The view may show another page by now: a cancel could reach a download of its own.
    expect(answers).toEqual([]);
  });

  // The largest size as the bar says it: whole MB from 1 MB, else KB rounded up.
  it.each([
    [1024, '1 KB'],
    [1500, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [3 * 1048576 - 1, '2 MB'],
  ])('says a cap of %d bytes as %s', async (maxBytes, text) => {
    const { shown, send } = setUp(maxBytes);
    // One byte over the cap, declared in the start, is enough to get the message without sending a
    // part. 1500 / 1024 is about 1.46 and is said as 2 KB; one byte under 3 MB is said as 2 MB, as
    // megabytes are rounded down.
    send({ type: 'download-start', id: 'x', name: 'big.iso', mimeType: '', size: maxBytes + 1 });
    await flush();
    expect(shown).toEqual([`Could not save "big.iso": it is larger than ${text}`]);
  });

  // Parts of these many bytes against a cap of 1024: their padding counts for nothing.
  it.each([
    [[1024], true],
    [[1025], false],
    [[1022, 2], true],
    [[1023, 1], true],
    [[1023, 2], false],
    [[1021, 3, 1], false],
    [[1, 1, 1, 1021], true],
    [[0, 1024, 0], true],
  ])('parts of %j bytes under a cap of 1 KB: saved %p', async (sizes, saved) => {
    const { downloads, shown, send } = setUp();
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '' });
    // Base64 pads each part by itself, so counting letters would give too much. 1022 bytes take
    // 1364 letters, which stand for up to 1023 bytes, and 2 bytes take 4 letters, up to 3 bytes:
    // 1026 in sum, though the real total is 1024 and fits. Each part also repeats a letter of its
    // own.
    sizes.forEach((n, i) =>
      send({ type: 'download-chunk', id: 'x', data: b64(String.fromCharCode(97 + i).repeat(n)) }),
    );
    send({ type: 'download-end', id: 'x' });
    // Every part waits for the one before: let them all land.
    for (let i = 0; i < sizes.length; i++) await flush();
    const total = sizes.reduce((a, b) => a + b, 0);
    // A refused download leaves no entry in the map, so the length is undefined and not 0. That
    // keeps 'nothing saved' apart from 'an empty file saved'.
    expect(downloads.saved.get('f.bin')?.length).toBe(saved ? total : undefined);
    expect(shown).toEqual([
      saved ? 'Saved "f.bin" to Downloads' : 'Could not save "f.bin": it is larger than 1 KB',
    ]);
  });

  it('saves every byte value as sent, whatever base64 letters it takes', async () => {
    const { downloads, send } = setUp();
    // The values run from 255 down to 0, so the encoded text holds both '+' and '/', and as 256 is
    // one more than a multiple of 3 it ends in '=='. A check of the letters that is too narrow
    // would fail here.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i));
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '' });
    send({ type: 'download-chunk', id: 'x', data: bytes.toString('base64') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(Buffer.from(downloads.saved.get('f.bin')!)).toEqual(bytes);
  });

  // Starts of odd shape: the name and type of what is saved, and the log's lines.
  const BINARY = 'application/octet-stream';
  // The id has to be a string, or the start is ignored. A bad name or type is replaced instead: 42
  // with a PDF type becomes 'download.pdf', and a type that is no string counts as plain binary.
  // The size '5000' is over the cap of 1024, but as a string it is not considered, and the three
  // bytes sent are saved.
  it.each<[Record<string, unknown>, [string, string][], string[]]>([
    [
      { id: 5, name: 'a.txt', mimeType: 'text/plain' },
      [],
      ['Ignored a download start without a new id'],
    ],
    [{ name: 'a.txt', mimeType: 'text/plain' }, [], ['Ignored a download start without a new id']],
    [{ id: 'x', name: 42, mimeType: 'application/pdf' }, [['download.pdf', 'application/pdf']], []],
    [{ id: 'x', mimeType: 'text/csv' }, [['download.csv', 'text/csv']], []],
    [{ id: 'x', name: 'a.txt', mimeType: 7 }, [['a.txt', BINARY]], []],
    [{ id: 'x', name: ['a'], mimeType: ['text/plain'] }, [['download', BINARY]], []],
    // A size that is no number is no size: the parts are counted as they come.
    [
      { id: 'x', name: 'a.txt', mimeType: 'text/plain', size: '5000' },
      [['a.txt', 'text/plain']],
      [],
    ],
  ])('takes the start %j: saves %j', async (start, saved, logged) => {
    const { downloads, lines, send } = setUp();
    send({ type: 'download-start', ...start });
    send({ type: 'download-chunk', id: start.id, data: b64('abc') });
    send({ type: 'download-end', id: start.id });
    await flush();
    expect(downloads.started).toEqual(saved);
    expect([...downloads.saved.keys()]).toEqual(saved.map(([name]) => name));
    // When the start is ignored, the chunk and the end that follow belong to no download and log
    // lines of their own. They are left out here so that the table can name just the line about
    // the start.
    expect(
      lines.filter(
        (l) => !l.startsWith('Ignored a download chunk') && !l.startsWith('Ignored the end'),
      ),
    ).toEqual(logged);
  });

  // However a download ends, it holds no place among those at once.
  it.each([
    ['saved', [{ type: 'download-end', id: 'x' }]],
    ['failed in the page', [{ type: 'download-failed', id: 'x', reason: 'x' }]],
    ['sent damaged', [{ type: 'download-chunk', id: 'x', data: '!' }]],
    ['over the cap', [{ type: 'download-chunk', id: 'x', data: b64('y'.repeat(1025)) }]],
  ])('makes way for two more once %s', async (_what, messages) => {
    const { shown, send } = setUp();
    send({ type: 'download-start', id: 'x', name: 'x.txt', mimeType: 'text/plain' });
    messages.forEach(send);
    await flush();
    for (const id of ['y', 'z']) {
      send({ type: 'download-start', id, name: `${id}.txt`, mimeType: 'text/plain' });
    }
    await flush();
    // Two downloads may run at once. If 'x' still held a place after its end or failure, 'y' would
    // take the second and 'z' would be refused with this text.
    expect(shown.filter((t) => t.includes('running already'))).toEqual([]);
  });

  it('makes way for two more once Downloads could not start one', async () => {
    const { downloads, shown, send } = setUp();
    downloads.failWith = new Error('no storage');
    send({ type: 'download-start', id: 'x', name: 'x.txt', mimeType: 'text/plain' });
    await flush();
    // The store works again from here on. The download that could not be created must have given
    // its place back by now, or 'z' would find two others running.
    downloads.failWith = null;
    for (const id of ['y', 'z']) {
      send({ type: 'download-start', id, name: `${id}.txt`, mimeType: 'text/plain' });
      send({ type: 'download-end', id });
    }
    await flush();
    expect(shown).toEqual([
      'Could not save "x.txt": no storage',
      'Saved "y.txt" to Downloads',
      'Saved "z.txt" to Downloads',
    ]);
  });

  it('saves an empty file, and takes an empty part as no bytes', async () => {
    const { downloads, shown, send } = setUp();
    send({ type: 'download-start', id: 'x', name: 'empty.txt', mimeType: 'text/plain', size: 0 });
    send({ type: 'download-end', id: 'x' });
    send({ type: 'download-start', id: 'y', name: 'a.txt', mimeType: 'text/plain' });
    send({ type: 'download-chunk', id: 'y', data: '' });
    send({ type: 'download-chunk', id: 'y', data: b64('abc') });
    send({ type: 'download-end', id: 'y' });
    await flush();
    // Length 0 means that the file exists and is empty; with undefined it would not have been
    // saved. A declared size of 0 and a start followed directly by its end are both valid.
    expect(downloads.saved.get('empty.txt')?.length).toBe(0);
    expect(Buffer.from(downloads.saved.get('a.txt')!).toString()).toBe('abc');
    expect(shown).toEqual(['Saved "empty.txt" to Downloads', 'Saved "a.txt" to Downloads']);
  });

  it.each([
    [true, ['Saved "a.txt" to Downloads']],
    [false, ['Could not save "a.txt": downloads are off in this app']],
  ])('with the downloads feature %p, says %j', async (on, text) => {
    // Starts from the features that an empty model yields and sets one of them, so the record
    // stays complete when features are added.
    const features = { ...parseLinksModel({}).features, downloads: on };
    const { shown, send } = setUp(
      1024,
      () => true,
      () => features,
    );
    send({ type: 'download-start', id: 'x', name: 'a.txt', mimeType: 'text/plain' });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(shown).toEqual(text);
  });

  it('keeps the parts of a hundred refused downloads quiet, and forgets them after', async () => {
    // No start gets a tap, so each one is refused at once. Pages keep sending parts for a while
    // after a refusal, and remembering the refused ids is what keeps those parts from filling the
    // log.
    const { shown, lines, send } = setUp(1024, () => false);
    const refuse = (id: string) =>
      send({ type: 'download-start', id, name: 'a.txt', mimeType: 'text/plain' });
    const late = (id: string) => send({ type: 'download-chunk', id, data: b64('late') });
    const ignored = () => lines.filter((l) => l.startsWith('Ignored'));
    for (let i = 1; i <= 100; i++) refuse(`r${i}`);
    for (let i = 1; i <= 100; i++) late(`r${i}`);
    expect(ignored()).toEqual([]);
    // The memory of them is bounded: the next refusal starts it afresh.
    refuse('r101');
    late('r101');
    expect(ignored()).toEqual([]);
    // Refusing 'r101' cleared the hundred ids before it and then stored its own. So its late part
    // is still quiet, while 'r1' is now unknown and its part gets a line like that of any stray
    // message.
    late('r1');
    expect(ignored()).toEqual(['Ignored a download chunk of no download']);
    expect(shown).toHaveLength(101);
  });

  // Messages of no download the app knows: one log line each, nothing shown, nothing answered.
  it.each([
    [
      { type: 'download-chunk', id: 'nope', data: 'QUJD' },
      'Ignored a download chunk of no download',
    ],
    [{ type: 'download-chunk', data: 'QUJD' }, 'Ignored a download chunk of no download'],
    [{ type: 'download-end', id: 'nope' }, 'Ignored the end of no download'],
    [{ type: 'download-end', id: 7 }, 'Ignored the end of no download'],
  ])('logs %j as %j', async (message, line) => {
    const { downloads, shown, lines, answers, send } = setUp();
    send(message);
    await flush();
    expect(lines).toEqual([line]);
    expect(shown).toEqual([]);
    expect(answers).toEqual([]);
    // No download was open, so there is nothing to remove: an unknown or missing id must not touch
    // the store.
    expect(downloads.discarded).toBe(0);
  });

  it('says why when Downloads cannot be written', async () => {
    const { downloads, shown, send } = setUp();
    downloads.failWith = new Error('the storage permission was not granted');
    // The empty name is replaced by 'download' with the extension of the type, and the message
    // uses that name too, although no file was created. The part and the end that follow add no
    // further message.
    send({ type: 'download-start', id: 'x', name: '', mimeType: 'application/pdf' });
    send({ type: 'download-chunk', id: 'x', data: b64('%PDF') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(shown).toEqual([
      'Could not save "download.pdf": the storage permission was not granted',
    ]);
  });

  it('says why when the finished file cannot be saved, and removes what was written', async () => {
    const { downloads, shown, send } = setUp();
    downloads.finishFailWith = new Error('Downloads is full');
    send({ type: 'download-start', id: 'x', name: 'f.bin', mimeType: '' });
    send({ type: 'download-chunk', id: 'x', data: b64('abc') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(downloads.saved.size).toBe(0);
    // By the time finishing fails the bytes are already written, so the file has to be discarded
    // explicitly or it would remain in the store incomplete.
    expect(downloads.discarded).toBe(1);
    expect(shown).toEqual(['Could not save "f.bin": Downloads is full']);
    // The next file saves as usual.
    downloads.finishFailWith = null;
    send({ type: 'download-start', id: 'y', name: 'g.bin', mimeType: '' });
    send({ type: 'download-chunk', id: 'y', data: b64('abc') });
    send({ type: 'download-end', id: 'y' });
    await flush();
    expect(shown.at(-1)).toBe('Saved "g.bin" to Downloads');
  });

  // Downloads a page starts, as [id, seconds after the first] (each ended at once unless its id
  // ends in "…", which stays open), and the taps the app saw: what is saved and what the message
  // bar says. At most two at once, five a minute, each after a tap of its own.
  const START_CASES: [string, [string, number][], 'each' | 'none' | number, string[], string[]][] =
    [
      [
        'five in a minute, each after a tap',
        [
          ['1', 0],
          ['2', 10],
          ['3', 20],
          ['4', 30],
          ['5', 40],
        ],
        'each',
        ['1', '2', '3', '4', '5'],
        [],
      ],
      [
        'a sixth within the minute',
        [
          ['1', 0],
          ['2', 10],
          ['3', 20],
          ['4', 30],
          ['5', 40],
          ['6', 59],
        ],
        'each',
        ['1', '2', '3', '4', '5'],
        ['Could not save "6.txt": the page started too many downloads this minute'],
      ],
      [
        'a sixth a minute after the first',
        [
          ['1', 0],
          ['2', 10],
          ['3', 20],
          ['4', 30],
          ['5', 40],
          ['6', 60],
        ],
        'each',
        ['1', '2', '3', '4', '5', '6'],
        [],
      ],
      [
        'a third while two are open',
        [
          ['1…', 0],
          ['2…', 1],
          ['3', 2],
        ],
        'each',
        [],
        ['Could not save "3.txt": 2 downloads are running already'],
      ],
      [
        'one with no tap',
        [['1', 0]],
        'none',
        [],
        ['Could not save "1.txt": it was not started by a tap, key or click'],
      ],
      [
        'three after one tap',
        [
          ['1', 0],
          ['2', 0],
          ['3', 0],
        ],
        1,
        ['1'],
        [
          'Could not save "2.txt": it was not started by a tap, key or click',
          'Could not save "3.txt": it was not started by a tap, key or click',
        ],
      ],
    ];
  it.each(START_CASES)('%s', async (_what, starts, tapped, saved, refused) => {
    // Taking one from Infinity leaves Infinity, so 'each' never runs out. With 1, the first start
    // finds 1 and passes, the second finds 0 and is refused, and so is the third.
    let left = tapped === 'each' ? Infinity : tapped === 'none' ? 0 : tapped;
    const { downloads, shown, lines, answers, send, clock } = setUp(1024, () => left-- > 0);
    for (const [id, at] of starts) {
      // Sets the time before the start is sent, from the same base as `setUp`. The minute slides:
      // at 59 seconds the start at 0 still counts and a sixth is refused, at 60 seconds it no
      // longer does and the sixth is accepted.
      clock.now = Date.UTC(2027, 0, 4, 9) + at * 1000;
      // The mark stays in the id and is taken out of the file name, so the expected texts can name
      // '3.txt' while '1…' and '2…' remain open.
      const name = id.replace('…', '');
      send({ type: 'download-start', id, name: `${name}.txt`, mimeType: 'text/plain' });
      send({ type: 'download-chunk', id, data: b64(name) });
      if (!id.endsWith('…')) send({ type: 'download-end', id });
      // Waiting inside the loop lets an ended download finish and free its place before the next
      // start. Otherwise the limit of two at once could interfere with the cases about five a
      // minute.
      await flush();
    }
    expect([...downloads.saved.keys()]).toEqual(saved.map((n) => `${n}.txt`));
    expect(shown.filter((t) => t.startsWith('Could not'))).toEqual(refused);
    // The page is told to stop reading a refused one.
    expect(answers.filter((a) => (a as { type: string }).type === 'download-cancel')).toHaveLength(
      refused.length,
    );
    // Its parts already on their way are dropped without a line each.
    expect(lines.filter((l) => l.startsWith('Ignored'))).toEqual([]);
  });

  it('refuses a start whose declared size is over the cap, and tells the page to stop', async () => {
    // Throws if it is asked for a tap, which fixes the order of the checks: the declared size
    // comes first. A tap spent on a refused file would be missing for the next download.
    const { downloads, shown, lines, answers, send } = setUp(1024, () => {
      throw new Error('a refused size spends no tap');
    });
    send({ type: 'download-start', id: 'x', name: 'big.iso', mimeType: '', size: 5000 });
    send({ type: 'download-chunk', id: 'x', data: b64('abc') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    expect(downloads.saved.size).toBe(0);
    expect(shown).toEqual(['Could not save "big.iso": it is larger than 1 KB']);
    expect(answers).toEqual([{ type: 'download-cancel', id: 'x' }]);
    // Compares the whole log: the part and the end sent after the refusal leave no line.
    expect(lines).toEqual(['Download of big.iso failed: it is larger than 1 KB']);
  });

  it('takes a start with the id of a refused one as no new download', async () => {
    let taps = 0;
    // The first call finds 0 and says no, later calls say yes. So the second start of 'x' would
    // have a tap to use, and what stops it is that its id is already known from the refusal.
    const { downloads, shown, lines, send } = setUp(1024, () => taps++ > 0);
    send({ type: 'download-start', id: 'x', name: 'a.txt', mimeType: 'text/plain' });
    send({ type: 'download-start', id: 'x', name: 'b.txt', mimeType: 'text/plain' });
    send({ type: 'download-chunk', id: 'x', data: b64('abc') });
    send({ type: 'download-end', id: 'x' });
    await flush();
    // It holds no place: two more run at once.
    for (const id of ['y', 'z']) {
      send({ type: 'download-start', id, name: `${id}.txt`, mimeType: 'text/plain' });
    }
    for (const id of ['y', 'z']) send({ type: 'download-end', id });
    await flush();
    // 'b.txt' is missing although its part and its end were sent: they belong to the refused id
    // and are dropped. 'y' and 'z' are both started before either is ended, which works just if
    // 'x' takes up no place.
    expect([...downloads.saved.keys()]).toEqual(['y.txt', 'z.txt']);
    expect(shown).toEqual([
      'Could not save "a.txt": it was not started by a tap, key or click',
      'Saved "y.txt" to Downloads',
      'Saved "z.txt" to Downloads',
    ]);
    expect(lines).toContain('Ignored a download start without a new id');
  });
});
