// The local service's signing of its document, for builds that check signatures: a key pair
// made at start and held in memory only, whose public key the preview's page carries.
import { Buffer } from 'node:buffer';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';

/** The meta element by which the preview takes the key its own service signs with. */
export const SIGNER_META = 'config-signer-key';

export function createSigner() {
  const { privateKey } = generateKeyPairSync('ed25519');
  const x = createPublicKey(privateKey).export({ format: 'jwk' }).x;
  return {
    publicKey: Buffer.from(x, 'base64url').toString('base64'),
    /** The `.sig` file's text for these exact bytes. */
    signature: (bytes) => sign(null, bytes, privateKey).toString('base64') + '\n',
  };
}

/** The preview's page with the service's public key in its head. */
export function withSignerMeta(html, publicKey) {
  return html.replace(
    /<head[^>]*>/i,
    (head) => `${head}<meta name="${SIGNER_META}" content="${publicKey}">`,
  );
}
