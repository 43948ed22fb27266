import type { SettingsInput } from '../../settings';

/** The meta element by which the local service names the key it signs its document with. */
export const SIGNER_META = 'config-signer-key';

/**
 * The signer key the preview's own page names, when its configuration service is that page's
 * origin: the local service signs with a key made at its start. The page and the document come
 * from the same service, so the page's word is as good as the build's there.
 */
export function previewSigner(
  extra: SettingsInput | undefined,
  pageOrigin: string,
  page: Pick<Document, 'querySelector'> | undefined,
): Pick<SettingsInput, 'configSignerKey'> {
  const own = !extra?.configOrigin || extra.configOrigin.replace(/\/$/, '') === pageOrigin;
  const key = page?.querySelector(`meta[name="${SIGNER_META}"]`)?.getAttribute('content');
  return own && key ? { configSignerKey: key } : {};
}
