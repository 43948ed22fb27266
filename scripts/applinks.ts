// Prints the Digital Asset Links document that lets Android verify the app's App Links, and
// (unless PASSKEYS=0) lets the app's web view use the site's passkeys:
//   npm run applinks [-- <SHA-256 of the signing certificate>]
import path from 'node:path';

import { androidPackage, appSettings, type Env } from '../config/build';
import { type FileSettings, readSettingsFile } from '../config/settingsFile';
import { printable } from '../src/rules/invisible';
import { parseSettings, type SettingsInput, signerDigest } from '../src/settings';

/** "AB:CD:..." from a SHA-256 digest written in hex, with or without colons. */
export function certificateFingerprint(digest: string): string {
  let hex: string | null = null;
  try {
    hex = signerDigest(digest);
  } catch {
    // Said below, in the words of this command.
  }
  if (hex === null) {
    throw new Error(
      `"${digest}" is not a SHA-256 digest (64 hex digits, colons allowed), as apksigner verify --print-certs prints it`,
    );
  }
  return hex.toUpperCase().match(/../g)!.join(':');
}

/** The app's web origin in a passkey's client data: "android:apk-key-hash:" and the certificate's SHA-256 in base64url. */
export function apkKeyHashOrigin(digest: string): string {
  const bytes = Buffer.from(certificateFingerprint(digest).replace(/:/g, ''), 'hex');
  return `android:apk-key-hash:${bytes.toString('base64url')}`;
}

/**
 * The assetlinks.json document for `packageName` signed with the certificate of `digest`: its App
 * Links, and with `passkeys` the sign-in credentials of the site (the relation Credential Manager
 * checks before the web view may use the site's passkeys).
 */
export function assetLinks(packageName: string, digest: string, passkeys = true): object[] {
  return [
    {
      relation: [
        'delegate_permission/common.handle_all_urls',
        ...(passkeys ? ['delegate_permission/common.get_login_creds'] : []),
      ],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [certificateFingerprint(digest)],
      },
    },
  ];
}

/** The document, and where it goes. Throws with a clear message when a setting is missing. */
export function applinksOutput(env: Env, digestArg: string | undefined, file: FileSettings = {}) {
  const settings = appSettings(env, file);
  const digest =
    digestArg ??
    (typeof settings.updateSignerSha256 === 'string' ? settings.updateSignerSha256 : undefined);
  if (!digest) {
    throw new Error(
      'Give the SHA-256 of the release signing certificate: npm run applinks -- <digest>, or set UPDATE_SIGNER_SHA256',
    );
  }
  // A list from the file (its schema says so) or the variable's text.
  const hosts = settings.appLinkHosts as SettingsInput['appLinkHosts'];
  const passkeysGiven = settings.passkeys as SettingsInput['passkeys'];
  const { appLinkHosts, passkeys } = parseSettings(
    { appLinkHosts: hosts, passkeys: passkeysGiven },
    null,
  );
  const document = JSON.stringify(assetLinks(androidPackage(env, file), digest, passkeys), null, 2);
  const links =
    appLinkHosts.length === 0
      ? 'APP_LINK_HOSTS (appLinkHosts in the settings file) is empty: set it to the hosts whose links should open the app, then publish this at https://<host>/.well-known/assetlinks.json on each'
      : 'Publish this as application/json at:\n' +
        appLinkHosts.map((h) => `  https://${h}/.well-known/assetlinks.json`).join('\n');
  const where = passkeys
    ? `${links}\nFor passkeys, also at https://<relying party ID>/.well-known/assetlinks.json when the site's relying party ID is another host, and the site's server accepts the origin ${apkKeyHashOrigin(digest)} beside its own (PASSKEYS=0 leaves this relation out).`
    : links;
  return { document, where };
}

if (require.main === module) {
  try {
    const file = readSettingsFile(path.resolve(__dirname, '..'));
    const { document, where } = applinksOutput(process.env, process.argv[2], file);
    console.log(document);
    console.error(where);
  } catch (e) {
    console.error(printable(e instanceof Error ? e.message : String(e)));
    process.exit(1);
  }
}
