import { parseSettings, type Settings, type SettingsInput } from '../../settings';

/** What the build gives the preview: the app's settings, and whether it may leave its service. */
export type PreviewInput = SettingsInput & { readonly previewRemoteConfig?: boolean };

/**
 * The preview's settings: the build's, except that it asks the service it was served from for
 * its configuration and packages, whatever configOrigin and apkStorageOrigin say (a production
 * service would refuse the page's origin, and the phone frame's switches act on the local one).
 * A build made with PREVIEW_REMOTE_CONFIG=1 asks the configured service instead.
 */
export function previewSettings(input: PreviewInput | undefined, pageOrigin: string): Settings {
  if (input?.previewRemoteConfig === true) return parseSettings(input, pageOrigin);
  const { configOrigin: _config, apkStorageOrigin: _packages, ...local } = input ?? {};
  return parseSettings(local, pageOrigin);
}
