// npm run release:check: the phones' own check on a real package, with the build's settings.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NOT_NEWER, OTHER_APP, OTHER_SIGNER, versionMismatch } from '../src/package/check';
import { parseArgs, releaseCheck } from '../scripts/release-check';
import { constants, inflateRawSync } from 'node:zlib';

import {
  aaptBadging,
  apksignerVerify,
  entryOf,
  identity,
  readZip,
  signZip,
  writeZip,
} from './apk/forge';
import { fixtureFacts, INSTALL_HINT } from './apk/fixtures';
import { deflateParts } from './deflateParts';
import { onLoopback } from './httpServer';
import { refusingPort } from './loopback';
import { runScript, runScriptSync } from './runScript';

// The last test starts tsx in a child process on a machine that may be busy.
jest.setTimeout(120_000);

/**
 * The result holds either a missing reason or a list of facts, and the "in" checks narrow which
 * one it is. Jest collects tests while the file loads, so this must be known before any test is
 * declared.
 */
const written = fixtureFacts();
const missing = 'missing' in written ? written.missing : null;
/**
 * The first package is the release under test and the second stands in as a package of some other
 * application. Both stay undefined when the tools are missing.
 */
const f = 'facts' in written ? written.facts[0] : undefined;
const otherApp = 'facts' in written ? written.facts[1] : undefined;

// Jest fails a test file that declares no test, so this branch registers one of its own. The
// checks also narrow both constants, so the tests below can use them without further guards.
if (missing !== null || f === undefined || otherApp === undefined) {
  it('has the facts from aapt and apksigner', () => {
    // On CI, or with APK_TOOLS_REQUIRED set, absent tools fail the run; elsewhere they give a
    // warning and a pass. Any non-empty text counts as set, so APK_TOOLS_REQUIRED=0 fails the run
    // too.
    if (process.env.CI || process.env.APK_TOOLS_REQUIRED)
      throw new Error(`${missing}. ${INSTALL_HINT}`);
    console.warn(`Release-check tests skipped: ${missing}. ${INSTALL_HINT}`);
  });
} else {
  // These settings accept the fixture, and the tests spread their own changes over them. The
  // signer is written as upper-case pairs with colons, so a digest starting "ab12" becomes
  // "AB:12"; the settings-file tests below pass it unaltered, which means both spellings have to
  // be taken.
  const env = {
    ANDROID_PACKAGE: f.packageName,
    UPDATE_SIGNER_SHA256: f.signerSha256.toUpperCase().match(/../g)!.join(':'),
    APK_STORAGE_ORIGIN: 'https://downloads.example.com',
  };
  // One below the fixture's own versionCode is the closest published version that still leaves it
  // newer: for versionCode 7 this gives 6.
  const args = { file: f.file, published: f.versionCode - 1 };

  describe('release:check', () => {
    it('passes the next release and says where and how to publish it', async () => {
      const { code, lines } = await releaseCheck(env, args);
      expect(code).toBe(0);
      const text = lines.join('\n');
      expect(text).toContain(`publish it as:   TESMIRA${f.versionName}.apk`);
      expect(text).toContain(
        `phones request:  https://downloads.example.com/apks/TESMIRA${f.versionName}.apk`,
      );
      // The configuration fragment is parsed from the first brace to the end of the output. The
      // parse therefore fails if an earlier line gains a brace or any text is printed after the
      // fragment.
      expect(JSON.parse(text.slice(text.indexOf('{')))).toEqual({
        version: {
          moduleName: 'version',
          model: {
            'tsm-android-version': f.versionName,
            apkStorageUrl: 'https://downloads.example.com/apks',
          },
        },
      });
    });

    // A given base is used whole: the file name goes straight after /app. The storage origin in
    // the test above gets /apks added first.
    it('takes the package base the configuration will name', async () => {
      const { lines } = await releaseCheck(env, { ...args, base: 'https://cdn.example.net/app' });
      expect(lines).toContain(
        `phones request:  https://cdn.example.net/app/TESMIRA${f.versionName}.apk`,
      );
    });

    // A row changes one thing in a setup that otherwise passes, so the refusal can come from that
    // change alone. The signer of 64 hex digits has the length of a SHA-256 digest and fails for
    // not matching, not for its form. The reasons are imported from the phones' check, so both
    // must keep the same wording.
    it.each([
      ['another application id', { ANDROID_PACKAGE: 'com.example.shop' }, {}, OTHER_APP],
      ['another signer', { UPDATE_SIGNER_SHA256: 'ab'.repeat(32) }, {}, OTHER_SIGNER],
      ['the same versionCode published', {}, { published: f.versionCode }, NOT_NEWER],
      ['another version offered', {}, { version: '99.0' }, versionMismatch(f.versionName, '99.0')],
    ])('fails for %s, with the text a phone shows', async (_name, settings, more, reason) => {
      const { code, lines } = await releaseCheck({ ...env, ...settings }, { ...args, ...more });
      expect(code).toBe(1);
      expect(lines).toContain(`Error: ${reason}`);
      // A refused package must not come with publishing instructions that someone could follow by
      // mistake.
      expect(lines.join('\n')).not.toContain('publish it as');
    });

    it('names the API levels on which phones refuse it', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'release-check-'));
      try {
        const publisher = identity(dir, 'publisher');
        const other = identity(dir, 'other');
        // Android 9 and later go by the v3 signer, older ones by the v2 signers.
        const file = path.join(dir, 'mixed.apk');
        // The archive is rebuilt from its entries before signing, so the new signatures cover the
        // sections exactly as they are written here.
        const sections = writeZip(readZip(readFileSync(f.file)));
        // With the publisher pinned below, the v2 signer matches and the v3 signer does not. The
        // same file is thus good for API 24-27 and refused on 28-36.
        writeFileSync(file, signZip(sections, { v2: [{ by: publisher }], v3: [{ by: other }] }));
        const { code, lines } = await releaseCheck(
          { ...env, UPDATE_SIGNER_SHA256: publisher.sha256 },
          { ...args, file },
        );
        expect(code).toBe(1);
        expect(lines).toContain(`  signers on API 24-27: v2 ${publisher.sha256}`);
        expect(lines).toContain(`  signers on API 28-36: v3 ${other.sha256}`);
        // The refusal has to come last and list just the range that fails; API 24-27 matched the
        // pinned signer and is absent here.
        expect(lines.slice(-2)).toEqual([
          `Error: ${OTHER_SIGNER}`,
          `  on API 28-36: counted v3 signers: ${other.sha256}`,
        ]);
      } finally {
        // The folder also holds the generated signing identities, so it goes even when an
        // expectation fails.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    // A writer that flushes between parts of an entry puts stored blocks after coded ones.
    it('passes a package whose manifest was written with flushes between its parts', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'release-check-'));
      try {
        const publisher = identity(dir, 'publisher');
        // The manifest alone is encoded anew; the other entries pass through with the data they
        // already had.
        const entries = readZip(readFileSync(f.file)).map((e) => {
          if (e.name !== 'AndroidManifest.xml') return e;
          // Zip entries hold bare deflate data with no zlib header, hence the raw variant.
          const xml = inflateRawSync(e.data);
          // A flush every 40 bytes: some end-of-block codes end short of a byte's last bits.
          const parts = Math.ceil(xml.length / 40);
          // For 100 bytes of XML this makes three chunks of 40, 40 and 20 bytes, as subarray stops
          // at the end of the data. A sync flush closes each chunk but the last with an empty
          // stored block, and the last one finishes the stream; finishing earlier would cut the
          // manifest short.
          const data = deflateParts(
            {},
            Array.from({ length: parts }, (_, k) => ({
              chunk: xml.subarray(k * 40, k * 40 + 40),
              flush: k === parts - 1 ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
            })),
          );
          // This proves the test's own input: Node's inflater reads the flushed stream back to the
          // same bytes, so a later failure is not due to a broken stream.
          expect(inflateRawSync(data).equals(xml)).toBe(true);
          // The entry is built from the plain XML, then its data and compressed size are replaced.
          // The order of the spread matters: the size has to describe the flushed stream, or a
          // reader would take the wrong span of bytes.
          return { ...entryOf(e.name, xml, e), data, compressedSize: data.length };
        });
        const file = path.join(dir, 'flushed.apk');
        writeFileSync(file, signZip(writeZip(entries), { v2: [{ by: publisher }] }));
        // The Android tools must accept the package first. If the release check then refuses it,
        // the disagreement lies in how that check reads the archive.
        expect(await aaptBadging(file)).toMatchObject({ ok: true, name: f.packageName });
        expect(await apksignerVerify(file, 28)).toEqual({ ok: true, signers: [publisher.sha256] });
        const { code, lines } = await releaseCheck(
          { ...env, UPDATE_SIGNER_SHA256: publisher.sha256 },
          { ...args, file },
        );
        // Looking at the lines before the code makes a failure show the error text and not just a
        // wrong number.
        expect(lines).not.toContainEqual(expect.stringMatching(/^Error/));
        expect(code).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    // The row with 1.0 shows that the text itself is judged: as a JavaScript number it would equal
    // 1, a whole number, yet it is refused.
    it.each([
      [[], /give one package/],
      [['a.apk', 'b.apk'], /give one package/],
      [['a.apk', '--published'], /--published needs a value/],
      [['a.apk', '--published', '1.0'], /takes a versionCode/],
      [['a.apk', '--bogus'], /--bogus is not an option/],
    ])('refuses the arguments %j', (argv, message) => {
      expect(() => parseArgs(argv)).toThrow(message);
    });

    // This runs the script itself in a child process, which covers the step from the returned code
    // to the exit status. A refused package exits with 1, while the tests below expect 2 for a
    // missing file or an unknown option.
    it('exits non-zero from the command line, printing the reason', () => {
      const result = runScriptSync('scripts/release-check.ts', [f.file], {
        ...env,
        ANDROID_PACKAGE: 'com.example.shop',
      });
      expect(result.status).toBe(1);
      expect(result.stdout).toContain(`Error: ${OTHER_APP}`);
    });

    /** The tool as npm runs it: in the project, INIT_CWD the folder the command was typed in. */
    const fromFolder = (folder: string, argv: string[]) =>
      runScriptSync('scripts/release-check.ts', argv, { ...env, INIT_CWD: folder });

    // Just the base name is passed, so the file is found only if the name is resolved against
    // INIT_CWD. The printed path is the full one, which shows the user which file was read.
    it('reads the package from the folder the command was typed in', () => {
      const result = fromFolder(path.dirname(f.file), [path.basename(f.file)]);
      expect(result.stdout).toContain(`package:         ${f.file}`);
      expect(result.status).toBe(0);
    });

    it('says "no such file" in one line for a missing package', () => {
      const folder = path.dirname(f.file);
      const result = fromFolder(folder, ['missing.apk']);
      // Comparing the whole of stderr rules out a stack trace or a second line. The message gives
      // the resolved path, so a wrong folder is visible at once.
      expect(result.stderr).toBe(
        `release:check: no such file: ${path.join(folder, 'missing.apk')}\n`,
      );
      expect(result.stdout).toBe('');
      expect(result.status).toBe(2);
    });

    it('exits 2 with the usage for an option it does not know', () => {
      const result = fromFolder(path.dirname(f.file), [path.basename(f.file), '--bogus']);
      // The text ends in a newline, so the split leaves an empty last item. The array therefore
      // allows exactly two lines: the reason and the usage.
      expect(result.stderr.split('\n')).toEqual([
        'release:check: --bogus is not an option',
        expect.stringMatching(/^usage: npm run release:check -- <apk>/),
        '',
      ]);
      expect(result.status).toBe(2);
    });
  });

  describe('release:check with the settings file, read as the build reads it', () => {
    // These are the same values as in the block above, declared again because that block's
    // constant is out of scope here. The tests in this block do not spread the shared settings, so
    // package and origins come from the rows alone.
    const args = { file: f.file, published: f.versionCode - 1 };
    const signer = f.signerSha256;

    // A row gives the environment, the settings file and the expected package base. An
    // apkStorageOrigin wins over configOrigin, and /apks is added to either. In the last row the
    // file names com.example.shop, so the check would fail if the file won over the variable.
    it.each<[string, Record<string, string>, Record<string, unknown>, string]>([
      [
        'the package and origin in the file only',
        {},
        { androidPackage: f.packageName, configOrigin: 'https://config.example.org' },
        'https://config.example.org/apks',
      ],
      [
        'a package base of its own in the file',
        {},
        {
          androidPackage: f.packageName,
          configOrigin: 'https://config.example.org',
          apkStorageOrigin: 'https://dl.example.org',
        },
        'https://dl.example.org/apks',
      ],
      [
        'a variable over the file, as the build takes it',
        { ANDROID_PACKAGE: f.packageName },
        { androidPackage: 'com.example.shop', configOrigin: 'https://config.example.org' },
        'https://config.example.org/apks',
      ],
    ])('passes with %s', async (_name, env, file, base) => {
      const { code, lines } = await releaseCheck(
        { UPDATE_SIGNER_SHA256: signer, ...env },
        args,
        file,
      );
      expect(lines).not.toContainEqual(expect.stringMatching(/^Error/));
      expect(code).toBe(0);
      expect(lines).toContain(`phones request:  ${base}/TESMIRA${f.versionName}.apk`);
    });

    it('names where the package it checks against came from', async () => {
      const { lines } = await releaseCheck({}, args, {
        androidPackage: f.packageName,
        configOrigin: 'https://config.example.org',
      });
      // The label before the package name tells the user which setting to change when the wrong
      // application is being checked against.
      expect(lines).toContain(
        `checked against: androidPackage in app-settings.json ${f.packageName}`,
      );
    });

    it.each<[string, Record<string, string>, Record<string, unknown>, { base?: string }, string]>([
      [
        'no origin anywhere (the development service)',
        { ANDROID_PACKAGE: f.packageName },
        {},
        {},
        'Error: the package base "http://127.0.0.1:8080/apks" is not https, and release builds take packages over https only: set an https APK_STORAGE_ORIGIN or CONFIG_ORIGIN (apkStorageOrigin or configOrigin in app-settings.json), or give --base',
      ],
      [
        'a plain http loopback origin in the file',
        {},
        { androidPackage: f.packageName, configOrigin: 'http://127.0.0.1:9000' },
        {},
        'Error: the package base "http://127.0.0.1:9000/apks" is not https',
      ],
      [
        'a plain http --base',
        {},
        { androidPackage: f.packageName, configOrigin: 'https://config.example.org' },
        { base: 'http://127.0.0.1:8080/apks' },
        'Error: the package base "http://127.0.0.1:8080/apks" is not https, and release builds take packages over https only: set an https --base',
      ],
    ])('prints no fragment for %s', async (_name, env, file, more, error) => {
      const { code, lines } = await releaseCheck(env, { ...args, ...more }, file);
      expect(code).toBe(1);
      // The last line is matched as a substring, so a row may give just the start of a long
      // message.
      expect(lines.at(-1)).toContain(error);
      expect(lines.join('\n')).not.toContain('publish it as');
      // The fragment is withheld along with the instructions, so a base that release builds refuse
      // cannot be pasted into the configuration.
      expect(lines.join('\n')).not.toContain('"apkStorageUrl"');
    });
  });

  describe('release:check --live: what a phone does at its next start', () => {
    /** A configuration service and package host on loopback. */
    async function published(
      routes: Record<string, { type?: string; status?: number; body: Buffer | string }>,
    ) {
      const server = http.createServer((req, res) => {
        // Lookup is by the exact request URL, query included. Anything not listed gets a 404,
        // which is how the tests below play a missing package or a missing signature.
        const route = routes[req.url ?? ''];
        if (!route) {
          res.writeHead(404).end('not found');
          return;
        }
        // Without a type in the route no Content-Type header is sent; the signature route below
        // relies on this default.
        res.writeHead(route.status ?? 200, route.type ? { 'Content-Type': route.type } : {});
        res.end(route.body);
      });
      return onLoopback(server);
    }

    /** A server whose routes may name its own origin (a package base beside the document). */
    async function publishedAt(routes: (origin: string) => Parameters<typeof published>[0]) {
      // The origin contains a port that is known only once the server listens, yet the routes need
      // it in their bodies. The proxy puts off the call to routes until a request looks up its
      // path, and by then origin is filled in. The routes are built anew for each request, so
      // their bodies must come out the same every time.
      let origin = '';
      const server = await published(
        new Proxy({}, { get: (_t, key: string) => routes(origin)[key] }) as Record<string, never>,
      );
      origin = server.origin;
      return server;
    }

    const document = (version: string, base: string) =>
      JSON.stringify({
        result: {
          appConfig: {
            host: { moduleName: 'appHost', model: { tesmira: 'https://shop.example.com/' } },
            version: {
              moduleName: 'version',
              model: { 'tsm-android-version': version, apkStorageUrl: base },
            },
          },
        },
      });
    const json = 'application/json; charset=utf-8';
    const apk = 'application/vnd.android.package-archive';
    // The explicit https base keeps the local part of the check passing, although the test server
    // itself is plain http. The live part takes its package address from the served document
    // instead.
    const args = {
      file: f.file,
      published: f.versionCode - 1,
      base: 'https://downloads.example.com/apks',
      live: true,
    };
    // This must equal the path formed from the document's base and version, since the server
    // matches it exactly.
    const name = `/apks/TESMIRA${f.versionName}.apk`;

    it.each<
      [
        string,
        (
          origin: string,
        ) => Record<string, { type?: string; status?: number; body: Buffer | string }>,
        number,
        string,
      ]
    >([
      [
        'a good document and package',
        (origin) => ({
          '/api/config/google-config': {
            type: json,
            body: document(f.versionName, `${origin}/apks`),
          },
          [name]: { type: apk, body: readFileSync(f.file) },
        }),
        0,
        '  verdict:       phones accept it at their next start',
      ],
      [
        'a document naming a missing package',
        (origin) => ({
          '/api/config/google-config': {
            type: json,
            body: document(f.versionName, `${origin}/apks`),
          },
        }),
        1,
        'Error: Unable to download a file: response has status: 404',
      ],
      [
        'a package of another app',
        (origin) => ({
          '/api/config/google-config': {
            type: json,
            body: document(f.versionName, `${origin}/apks`),
          },
          [name]: { type: apk, body: readFileSync(otherApp.file) },
        }),
        1,
        `Error: ${OTHER_APP}`,
      ],
      [
        'a document that is not JSON',
        () => ({
          '/api/config/google-config': { type: 'text/html', body: '<html>Not here</html>' },
        }),
        1,
        'Error is SyntaxError: ',
      ],
      [
        'a document whose package URL is plain http beyond this machine',
        () => ({
          '/api/config/google-config': {
            type: json,
            body: document(f.versionName, 'http://dl.example.org/apks'),
          },
        }),
        1,
        'Error is FormatException: Unsafe update package URL',
      ],
    ])('%s', async (_name, routes, code, line) => {
      const server = await publishedAt(routes);
      const origin = server.origin;
      try {
        // The undefined value removes the storage origin that the spread brings in. The package
        // timeout of 20 seconds stays well inside Jest's limit of 120, so a stalled download ends
        // as a reported error and not as a test timeout.
        const result = await releaseCheck(
          { ...env, CONFIG_ORIGIN: origin, APK_STORAGE_ORIGIN: undefined },
          args,
          {},
          { packageTimeoutMs: 20_000 },
        );
        // The search is limited to the live section so that a line from the local check cannot
        // satisfy it.
        const live = result.lines.slice(result.lines.indexOf('live:'));
        // The line is found without its indent and then compared with it. A wrong indent thus
        // shows the real line in the failure, and a missing line gives undefined, which does not
        // match.
        expect(live.find((l) => l.includes(line.trim()))).toEqual(expect.stringContaining(line));
        expect(result.code).toBe(code);
        expect(live).toContain(`  document:      ${origin}/api/config/google-config`);
      } finally {
        await server.close();
      }
    });

    it.each<[string, boolean, string | null, RegExp]>([
      [
        'signed by the key phones trust',
        true,
        null,
        /^  signature:     good \(one of 1 key\(s\)\), serial 4$/,
      ],
      [
        'not signed',
        false,
        'Error is FormatException: The configuration is not signed: ',
        /^  signature:     not taken/,
      ],
    ])('with CONFIG_SIGNER_KEY set, a document %s', async (_name, signed, error, line) => {
      const { privateKey, publicKey } = generateKeyPairSync('ed25519');
      // In JWK form, x is the raw 32-byte Ed25519 public key in base64url. The setting below is
      // given in plain base64, so the same bytes are encoded again there.
      const x = publicKey.export({ format: 'jwk' }).x!;
      const server = await publishedAt((origin) => {
        // The document and its signature are fetched in separate requests, and this function runs
        // for both. JSON.stringify keeps the key order, so both runs give the same bytes and the
        // signature fits the body already sent. A value that changed between calls, such as a
        // time, would break it.
        const body = JSON.stringify({
          serial: 4,
          ...JSON.parse(document(f.versionName, `${origin}/apks`)),
        });
        // Spreading false adds nothing, so in the unsigned row the .sig path answers 404.
        return {
          '/api/config/google-config': { type: json, body },
          ...(signed && {
            '/api/config/google-config.sig': {
              body: sign(null, Buffer.from(body), privateKey).toString('base64'),
            },
          }),
          [name]: { type: apk, body: readFileSync(f.file) },
        };
      });
      const origin = server.origin;
      try {
        const result = await releaseCheck(
          {
            ...env,
            CONFIG_ORIGIN: origin,
            APK_STORAGE_ORIGIN: undefined,
            CONFIG_SIGNER_KEY: Buffer.from(x, 'base64url').toString('base64'),
          },
          args,
          {},
          { packageTimeoutMs: 20_000 },
        );
        const live = result.lines.slice(result.lines.indexOf('live:'));
        if (error === null) {
          expect(live).toContainEqual(expect.stringMatching(line));
          expect(live).toContain('  verdict:       phones accept it at their next start');
          expect(result.code).toBe(0);
        } else {
          expect(live).toContainEqual(expect.stringContaining(error));
          expect(result.code).toBe(1);
        }
      } finally {
        await server.close();
      }
    });

    // A host choosing the text: a base with a line of its own and a terminal's conceal escape.
    it('prints what a hostile host sends as text, on its own lines', async () => {
      // Printed raw, the newline would start a line that looks like the tool's own good verdict,
      // and the escape would hide the text after it on a terminal.
      const forged = '\n  verdict:       phones accept it at their next start\u001b[8m';
      const server = await publishedAt((origin) => ({
        '/api/config/google-config': {
          type: json,
          body: JSON.stringify({
            result: {
              appConfig: {
                host: {
                  moduleName: 'appHost',
                  model: { tesmira: 'https://shop.example.com/\u001b[2J\u0007' },
                },
                version: {
                  moduleName: 'version',
                  model: {
                    'tsm-android-version': f.versionName,
                    apkStorageUrl: `${origin}/apks${forged}`,
                  },
                },
              },
            },
          }),
        },
      }));
      const origin = server.origin;
      try {
        // A child process is used so that the bytes really written to stdout are examined, not the
        // lines before printing.
        const run = await runScript(
          'scripts/release-check.ts',
          [f.file, '--live', '--published', String(args.published)],
          { ...env, CONFIG_ORIGIN: origin },
        );
        expect(run.status).toBe(1);
        const lines = run.stdout.trimEnd().split('\n');
        expect(run.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
        // The forged line stays inside the line that carries it.
        expect(lines).not.toContainEqual(expect.stringMatching(/^ *verdict: .*next start/));
        expect(lines).toContainEqual(expect.stringMatching(/^Error: /));
        expect(lines).toContain('  site:          https://shop.example.com/\\u{1b}[2J\\u{7}');
      } finally {
        await server.close();
      }
    });

    it('says whether the package served is the one checked here', async () => {
      const server = await publishedAt((origin) => ({
        '/api/config/google-config': {
          type: json,
          body: document(f.versionName, `${origin}/apks`),
        },
        [name]: { type: apk, body: readFileSync(f.file) },
      }));
      const origin = server.origin;
      const dir = mkdtempSync(path.join(tmpdir(), 'release-live-'));
      try {
        // The same release signed by another key: phones that pin no signer take either.
        const local = path.join(dir, 'local.apk');
        const sections = writeZip(readZip(readFileSync(f.file)));
        // The contents match the served release but the signature differs, so the two files cannot
        // be equal byte for byte.
        writeFileSync(local, signZip(sections, { v2: [{ by: identity(dir, 'other') }] }));
        // With the signer still pinned, the local file would be refused for its key before the
        // comparison could be judged by its exit code.
        const unpinned = { ...env, CONFIG_ORIGIN: origin, UPDATE_SIGNER_SHA256: undefined };
        const size = readFileSync(f.file).length;
        const same = await releaseCheck(unpinned, args);
        // The size in both runs is that of the served file, because it counts what was downloaded
        // and not what lies on disk.
        expect(same.lines).toContain(`  downloaded:    ${size} bytes, the same as ${f.file}`);
        const other = await releaseCheck(unpinned, { ...args, file: local });
        expect(other.lines).toContain(
          `  downloaded:    ${size} bytes, not the same bytes as ${local}`,
        );
        // Differing bytes are reported but are no failure, as a phone without a pinned signer
        // would accept the served package.
        expect(other.code).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await server.close();
      }
    });

    it('says a phone will not load a site of plain http', async () => {
      // The base is a placeholder here because the server has no origin yet. The route swaps the
      // quoted "x" for the real address, quoted by JSON.stringify so that the document stays valid
      // JSON.
      const plain = JSON.parse(document(f.versionName, 'x'));
      plain.result.appConfig.host.model.tesmira = 'http://shop.example.com/';
      const server = await publishedAt((origin) => ({
        '/api/config/google-config': {
          type: json,
          body: JSON.stringify(plain).replace('"x"', JSON.stringify(`${origin}/apks`)),
        },
        [name]: { type: apk, body: readFileSync(f.file) },
      }));
      const origin = server.origin;
      try {
        const result = await releaseCheck({ ...env, CONFIG_ORIGIN: origin }, args);
        // The package and its address are good in this test, so the site's address alone turns the
        // result into a failure.
        expect(result.lines.at(-1)).toBe(
          'Error: phones will not load http://shop.example.com/: release builds refuse plain http (cleartext); publish the https address',
        );
        expect(result.code).toBe(1);
      } finally {
        await server.close();
      }
    });

    it('names the cause of a failed fetch', async () => {
      const port = await refusingPort();
      const result = await releaseCheck(
        { ...env, CONFIG_ORIGIN: `http://127.0.0.1:${port}` },
        args,
      );
      // Node's fetch reports just "fetch failed" and keeps the reason in the error's cause. The
      // expected line joins the two, so the user sees the refused connection and its port.
      expect(result.lines.at(-1)).toBe(
        `Error is TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
      );
      expect(result.code).toBe(1);
    });

    // Both rows ask for a live check that cannot go ahead: one has no service to ask, the other a
    // build that would not update itself even though an origin is set.
    it.each<[string, Record<string, string | undefined>, string]>([
      [
        'no configuration service',
        { CONFIG_ORIGIN: undefined },
        'Error: --live needs CONFIG_ORIGIN',
      ],
      [
        'self-update off',
        { CONFIG_ORIGIN: 'https://config.example.org', SELF_UPDATE: '0' },
        'Error: self-update is off in this build (SELF_UPDATE)',
      ],
    ])('asks nothing of the network with %s', async (_name, more, line) => {
      // Cast: which of the global fetch overloads jest.fn takes depends on the order types load in.
      const fetchFn = jest.fn() as jest.Mock & typeof fetch;
      // The mock takes the place of the network through the same options argument that carries the
      // timeout above, so a request made too early would be recorded and not sent.
      const result = await releaseCheck({ ...env, ...more }, args, {}, { fetch: fetchFn });
      expect(result.code).toBe(1);
      expect(result.lines.at(-1)).toContain(line);
      expect(fetchFn).not.toHaveBeenCalled();
    });
  });
}
