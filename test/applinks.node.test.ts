/*
 * Exercises `applinksOutput` and `certificateFingerprint` with plain objects in place of the
 * environment and the settings file. Each result is a JSON text plus a text saying where to
 * publish it, so the first is parsed or searched and the second searched for URLs.
 */
import { applinksOutput, certificateFingerprint } from '../scripts/applinks';

const DIGEST = 'ab'.repeat(32);
/**
 * The same 32 bytes as DIGEST, in the form the document carries: 64 lower-case hex digits become
 * 32 upper-case pairs with 31 colons.
 */
const FINGERPRINT = Array(32).fill('AB').join(':');

describe('npm run applinks', () => {
  it('prints the document for the package and certificate, and where to publish it', () => {
    const { document, where } = applinksOutput(
      { ANDROID_PACKAGE: 'com.shop.app', APP_LINK_HOSTS: 'shop.example.com,www.shop.example.com' },
      DIGEST,
    );
    expect(JSON.parse(document)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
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

  it('takes UPDATE_SIGNER_SHA256 when no digest is given', () => {
    const { document } = applinksOutput({ UPDATE_SIGNER_SHA256: FINGERPRINT }, undefined);
    expect(document).toContain(FINGERPRINT);
  });

  // Each row breaks one input. The last has a valid digest, so the error can come from the hosts
  // value, which must be a bare host without a scheme.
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
    const overridden = applinksOutput({ APP_LINK_HOSTS: 'other.example.com' }, undefined, file);
    expect(overridden.where).toContain('https://other.example.com/.well-known/assetlinks.json');
    // The absence matters as much as the match above: a variable replaces the file's hosts and is
    // not added to them.
    expect(overridden.where).not.toContain('shop.example.com');
  });
});
