// What npm start says of where the preview's configuration comes from, and what the preview's
// early script is told, with and without a production service in the settings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { configSourceLines, firstSiteOf } from '../scripts/previewBuild';

/**
 * A new folder for each test, so settings written by one are not read by the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'preview-config-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the settings file under `root`; call it before the function under test, which is given
 * that folder.
 */
const settings = (fields: Record<string, unknown>) =>
  writeFileSync(path.join(root, 'app-settings.json'), JSON.stringify(fields));

describe('npm start on where the configuration comes from', () => {
  it('names the document to edit', () => {
    settings({});
    // The environment is passed as an argument, so cases can vary it without touching process.env.
    expect(configSourceLines(root, {}, 'demo/site-config.json')).toEqual([
      'Edit demo/site-config.json to change what the app is told; Ctrl+C stops.',
    ]);
  });

  it('says configOrigin is left aside, and how to ask it', () => {
    settings({ configOrigin: 'https://config.example.com' });
    // The line about configOrigin comes ahead of the usual one, which stays because the local
    // document is still what the preview uses.
    expect(configSourceLines(root, {}, 'demo/site-config.json')).toEqual([
      'The preview asks this service for its configuration, not configOrigin https://config.example.com; PREVIEW_REMOTE_CONFIG=1 npm start asks that one.',
      'Edit demo/site-config.json to change what the app is told; Ctrl+C stops.',
    ]);
  });

  it('with PREVIEW_REMOTE_CONFIG=1, names the service asked and no document to edit', () => {
    settings({});
    // The settings are empty here, so the address in the message comes from CONFIG_ORIGIN. The
    // line about editing the document must be gone, since the preview would not read it.
    const env = { CONFIG_ORIGIN: 'https://config.example.com', PREVIEW_REMOTE_CONFIG: '1' };
    expect(configSourceLines(root, env, 'demo/site-config.json')).toEqual([
      "The preview asks https://config.example.com/api/config/google-config for its configuration (PREVIEW_REMOTE_CONFIG=1): that service must allow this origin (CORS), and the phone frame's switch for a newer version does not reach it. Ctrl+C stops.",
    ]);
  });
});

describe("the preview's early frame of a first start", () => {
  // A null configOrigin stands for the service that serves the preview.
  it.each<[string, Record<string, string>, string | null]>([
    ['the local service', {}, null],
    [
      'the configured service when asked',
      { PREVIEW_REMOTE_CONFIG: '1' },
      'https://config.example.com',
    ],
  ])('keeps the first site for %s', (_name, env, configOrigin) => {
    // Both cases get the same settings with a production service named, so the difference in
    // configOrigin comes from PREVIEW_REMOTE_CONFIG alone; the first site is the same either way.
    settings({
      configOrigin: 'https://config.example.com',
      firstSite: 'https://shop.example.com/',
    });
    expect(firstSiteOf(root, env)).toEqual({ site: 'https://shop.example.com/', configOrigin });
  });
});
