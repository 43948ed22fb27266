// The decode time of a large configuration document.
import { decodeBody, decodeUtf8, strictDecoder } from '../src/rules/decode';
import { median } from './common';

/** A configuration document of about `bytes` bytes: the usual entries and a long non-ASCII note. */
function bigDocument(bytes: number): Uint8Array {
  const head = JSON.stringify({
    result: {
      appConfig: {
        h: { moduleName: 'appHost', model: { tesmira: 'https://site.example.org/' } },
        v: { moduleName: 'version', model: { 'tsm-android-version': '1.0.4' } },
      },
    },
    note: '',
  }).slice(0, -2);
  const filler = 'Grüße, café, 東京, €100; ';
  // The filler is 23 UTF-16 units but 32 bytes in UTF-8, so the repeat count must come from the
  // encoded bytes: dividing by the string length would overshoot 1 MiB by over a third.
  const fillerBytes = new TextEncoder().encode(filler).length;
  // Only whole fillers are repeated, so no multi-byte character is cut; head is pure ASCII, so its
  // length is also its byte count.
  const note = filler.repeat(Math.floor((bytes - head.length - 2) / fillerBytes));
  return new TextEncoder().encode(`${head}"${note}"}`);
}

/**
 * Times nine decodes of the same bytes and takes the median, the fifth when sorted, so a slow
 * first run or a garbage collection pause does not set the figure.
 */
function timeDecoder(decode: (b: Uint8Array) => string, input: Uint8Array): number {
  const runs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const start = performance.now();
    decode(input);
    runs.push(performance.now() - start);
  }
  return median(runs);
}

export async function decodeBench() {
  const { TextDecoder: ExpoTextDecoder } = await import('expo/src/winter/TextDecoder');
  const input = bigDocument(1024 * 1024);
  const expo = strictDecoder(ExpoTextDecoder)!;
  const rows: [string, (b: Uint8Array) => string][] = [
    [
      'the app in Node and browsers (the platform decoder)',
      (b) => decodeBody(b, 'application/json'),
    ],
    ['the app on Android (our own strict decoder)', decodeUtf8],
    ["Expo's TextDecoder, Android's global one (not used)", expo],
  ];
  for (const [name, decode] of rows) {
    console.log(
      `decode of a 1 MiB UTF-8 document, ${name}: ${timeDecoder(decode, input).toFixed(1)} ms (median of 9)`,
    );
  }
}
