// Which UTF-8 decoder the configuration load takes on Android: jest-expo's set-up loads Expo's
// runtime (expo/src/winter/runtime.native.ts), which installs its own TextDecoder globally.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { decodeBody, platformUtf8 } from '../../src/rules/decode';

describe('UTF-8 on Android', () => {
  it("finds Expo's JavaScript TextDecoder on the global object, and leaves it for ours", () => {
    expect(new globalThis.TextDecoder()).toBeInstanceOf(ExpoTextDecoder);
    expect(platformUtf8()).toBeNull();
  });

  it('decodes a document without a charset as UTF-8, and other bytes as ISO-8859-1', () => {
    expect(decodeBody(new TextEncoder().encode('"ü"'), 'application/json')).toBe('"ü"');
    expect(decodeBody(Uint8Array.of(0x22, 0xfc, 0x22), 'application/json')).toBe('"ü"');
  });
});
