// The signature's parts around the Ed25519 check: where the `.sig` is, the key and signature
// texts, the document's serial and the rule that keeps an older document out.
import {
  checkSerial,
  documentSerial,
  parsePublicKey,
  publicKeyText,
  readSignature,
  signatureText,
  signatureUrl,
} from '../src/rules/configSignature';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const SIGNATURE = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);

describe('the address of the .sig', () => {
  it.each([
    ['https://c.test/api/config', 'https://c.test/api/config.sig'],
    ['https://c.test/api/config?v=2', 'https://c.test/api/config.sig?v=2'],
    ['https://c.test/api/config#top', 'https://c.test/api/config.sig#top'],
    ['https://c.test/api/config?a#b', 'https://c.test/api/config.sig?a#b'],
    ['https://c.test/api/config#b?a', 'https://c.test/api/config.sig#b?a'],
    ['?only=a-query', '.sig?only=a-query'],
  ])('%s', (endpoint, url) => {
    expect(signatureUrl(endpoint)).toBe(url);
  });
});

describe('a public key as the settings give it', () => {
  it('reads back as written, with space around it', () => {
    expect(parsePublicKey(` ${publicKeyText(KEY)}\n`)).toEqual(KEY);
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['not base64', '!'.repeat(44)],
  ])('refuses %s', (_name, text) => {
    expect(() => parsePublicKey(text)).toThrow(
      `"${text}" is not an Ed25519 public key (base64 of 32 bytes)`,
    );
  });

  it('quotes no more than 60 characters of what it refuses', () => {
    const text = 'k'.repeat(59) + 'XYZ';
    expect(() => parsePublicKey(text)).toThrow(
      new Error(`"${'k'.repeat(59)}X" is not an Ed25519 public key (base64 of 32 bytes)`),
    );
  });
});

describe('a .sig file', () => {
  it.each([
    ['as written', signatureText(SIGNATURE)],
    ['without its line end', signatureText(SIGNATURE).trim()],
    ['with a Windows line end', signatureText(SIGNATURE).trim() + '\r\n'],
  ])('reads back %s', (_name, text) => {
    expect(signatureText(SIGNATURE)).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    expect(readSignature(ascii(text))).toEqual(SIGNATURE);
  });

  const notText = "The configuration's signature is not base64 text";
  const notBase64 = "The configuration's signature is not base64 of 64 bytes";
  it.each([
    ['63 bytes', Buffer.alloc(63, 1).toString('base64'), notBase64],
    ['65 bytes', Buffer.alloc(65, 1).toString('base64'), notBase64],
    ['empty', '', notBase64],
    ['a tilde, the last ASCII character', '~' + signatureText(SIGNATURE), notBase64],
    ['a DEL byte', '\x7f' + signatureText(SIGNATURE), notText],
    ['a byte above ASCII', signatureText(SIGNATURE) + '\xe9', notText],
  ])('refuses %s', (_name, text, message) => {
    expect(() => readSignature(ascii(text))).toThrow(
      expect.objectContaining({ name: 'FormatException', message }),
    );
  });
});

describe("the document's serial", () => {
  it.each<[string, unknown, number | null]>([
    ['1', { serial: 1 }, 1],
    ['the largest exact integer', { serial: Number.MAX_SAFE_INTEGER }, Number.MAX_SAFE_INTEGER],
    ['0', { serial: 0 }, null],
    ['negative', { serial: -3 }, null],
    ['a fraction', { serial: 1.5 }, null],
    ['beyond exact integers', { serial: 2 ** 53 }, null],
    ['text', { serial: '4' }, null],
    ['missing', { result: {} }, null],
    ['a document that is null', null, null],
    ['a document that is a list', [{ serial: 4 }], null],
    ['a document that is a number', 4, null],
  ])('%s', (_name, document, serial) => {
    if (serial !== null) expect(documentSerial(document)).toBe(serial);
    else
      expect(() => documentSerial(document)).toThrow(
        expect.objectContaining({
          name: 'FormatException',
          message: '"serial" in the document is missing or not a positive integer',
        }),
      );
  });

  it.each<[number, number | null, boolean]>([
    [1, null, true],
    [8, 7, true],
    [7, 7, true],
    [6, 7, false],
  ])('%d after a highest of %p: taken %p', (serial, highest, taken) => {
    const check = () => checkSerial(serial, highest);
    if (taken) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        `The configuration's serial ${serial} is lower than ${highest}, the highest this app accepted: an older document is not taken again`,
      );
  });
});
