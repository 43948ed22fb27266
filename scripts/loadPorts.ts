// The ports a command-line tool runs the app's configuration load over: a phone of version
// `installed` that is online, keeps nothing, opens nothing and installs nothing.
import type { HomePorts } from '../src/pages/home/state';
import { loopTimer } from '../src/platform/shared';
import type { HttpClient, KeptStore } from '../src/platform/types';

export function loadPorts(
  log: string[],
  http: HttpClient,
  installed: string,
  // What the load keeps as the last good document: nothing kept before, and what it writes.
  lastConfig: KeptStore = { read: async () => null, write: async () => {} },
) {
  return {
    log: { line: (text: string) => log.push(text) },
    timer: loopTimer,
    probe: { check: async () => 'connected' as const },
    http,
    packageInfo: { versionName: async () => installed },
    kept: { read: async () => null, write: async () => {} },
    lastConfig,
    opener: { openExternal: async () => false },
    downloader: { download: () => {} },
    installer: { install: async () => {} },
    verifier: { verify: async () => null, discard: async () => {} },
    lifecycle: {
      isForeground: () => true,
      onForeground: () => () => {},
      onBackground: () => () => {},
    },
    signIn: { open: async () => {} },
  } satisfies HomePorts;
}
