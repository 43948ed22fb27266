// Prints the Digital Asset Links document that lets Android verify the app's App Links:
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

/** The assetlinks.json document for `packageName` signed with the certificate of `digest`. */
export function assetLinks(packageName: string, digest: string): object[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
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
  const { appLinkHosts } = parseSettings({ appLinkHosts: hosts }, null);
  const document = JSON.stringify(assetLinks(androidPackage(env, file), digest), null, 2);
  const where =
    appLinkHosts.length === 0
      ? 'APP_LINK_HOSTS (appLinkHosts in the settings file) is empty: set it to the hosts whose links should open the app, then publish this at https://<host>/.well-known/assetlinks.json on each'
      : 'Publish this as application/json at:\n' +
        appLinkHosts.map((h) => `  https://${h}/.well-known/assetlinks.json`).join('\n');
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
