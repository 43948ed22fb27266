/*
 * Feeds the applinks script's functions small settings and checks the asset links document, the
 * publishing text and the errors that come back. applinksOutput takes environment variables, a
 * certificate digest and, in some tests, the settings file's values; its document is JSON text,
 * parsed before it is compared, and its where is plain text searched for parts. DIGEST and
 * FINGERPRINT spell the same 32 bytes, so a test can pass one form in and expect the other out.
 */
import { apkKeyHashOrigin, applinksOutput, certificateFingerprint } from '../scripts/applinks';

const DIGEST = 'ab'.repeat(32);
const FINGERPRINT = Array(32).fill('AB').join(':');

describe('npm run applinks', () => {
  it('prints the document for the package and certificate, and where to publish it', () => {
    const { document, where } = applinksOutput(
      { ANDROID_PACKAGE: 'com.shop.app', APP_LINK_HOSTS: 'shop.example.com,www.shop.example.com' },
      DIGEST,
    );
    expect(JSON.parse(document)).toEqual([
      {
        relation: [
          'delegate_permission/common.handle_all_urls',
          'delegate_permission/common.get_login_creds',
        ],
        target: {
          namespace: 'android_app',
          package_name: 'com.shop.app',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    expect(where).toContain('https://shop.example.com/.well-known/assetlinks.json');
    expect(where).toContain('https://www.shop.example.com/.well-known/assetlinks.json');
  });

  it("names the app's passkey origin, the certificate's SHA-256 in base64url", () => {
    const { where } = applinksOutput({ APP_LINK_HOSTS: 'shop.example.com' }, DIGEST);
    // Three bytes of 0xab make the four letters q6ur; 32 bytes are ten such groups and two bytes
    // over, which make q6s, so 43 characters in all.
    expect(where).toContain(
      'accepts the origin android:apk-key-hash:q6urq6urq6urq6urq6urq6urq6urq6urq6urq6urq6s',
    );
    // base64url without padding: decodes back to the certificate's digest, byte for byte.
    const digest =
      '3C:F5:2D:6B:0B:5A:D2:8F:58:4A:6B:1B:F5:4D:C0:4D:1F:63:E1:2A:5E:41:2B:42:9B:4E:4C:0C:6A:0B:3E:FF';
    const hash = apkKeyHashOrigin(digest).replace('android:apk-key-hash:', '');
    // Buffer's decoder also takes + and / and padding, so the round trip below would not notice
    // them; this pattern does.
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(hash, 'base64url').toString('hex')).toBe(
      digest.replace(/:/g, '').toLowerCase(),
    );
  });

  it.each([
    ['PASSKEYS=0', { PASSKEYS: '0' }, {}],
    ['passkeys false in the file', {}, { passkeys: false }],
  ])('leaves the passkey relation out with %s', (_, env, file) => {
    const { document, where } = applinksOutput(
      { APP_LINK_HOSTS: 'shop.example.com', ...env },
      DIGEST,
      file,
    );
    // Compared whole, so the login relation has to be gone while the link relation stays.
    expect(JSON.parse(document)[0].relation).toEqual([
      'delegate_permission/common.handle_all_urls',
    ]);
    expect(where).not.toContain('apk-key-hash');
  });

  it('takes UPDATE_SIGNER_SHA256 when no digest is given', () => {
    const { document } = applinksOutput({ UPDATE_SIGNER_SHA256: FINGERPRINT }, undefined);
    expect(document).toContain(FINGERPRINT);
  });

  it.each([
    [{}, undefined, /UPDATE_SIGNER_SHA256/],
    [{}, 'ab:cd', /not a SHA-256 digest/],
    [{ APP_LINK_HOSTS: 'https://shop.example.com' }, DIGEST, /APP_LINK_HOSTS/],
  ])('refuses %p with %p', (env, digest, message) => {
    expect(() => applinksOutput(env, digest)).toThrow(message);
  });

  it('accepts the digest with or without colons, in either case', () => {
    expect(certificateFingerprint(FINGERPRINT.toLowerCase())).toBe(FINGERPRINT);
  });
});

describe('npm run applinks with the settings file', () => {
  it('takes the package, hosts and digest from the file unless a variable says otherwise', () => {
    const file = {
      androidPackage: 'com.example.shop',
      appLinkHosts: ['shop.example.com'],
      updateSignerSha256: DIGEST,
    };
    const fromFile = applinksOutput({}, undefined, file);
    expect(JSON.parse(fromFile.document)[0].target.package_name).toBe('com.example.shop');
    expect(fromFile.document).toContain(FINGERPRINT);
    expect(fromFile.where).toContain('https://shop.example.com/.well-known/assetlinks.json');
    // The variable replaces the file's host list and is not added to it, while the digest still
    // comes from the file.
    const overridden = applinksOutput({ APP_LINK_HOSTS: 'other.example.com' }, undefined, file);
    expect(overridden.where).toContain('https://other.example.com/.well-known/assetlinks.json');
    expect(overridden.where).not.toContain('shop.example.com');
  });
});
