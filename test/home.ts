import { createState, type HomeContext, type HomePageState } from '../src/pages/home/state';
import type { Settings } from '../src/settings';
import {
  FakeDownloader,
  FakeHttp,
  FakeInstaller,
  FakeLog,
  FakeOpener,
  FakePackageInfo,
  FakeProbe,
  FakeTimer,
  response,
  testSettings,
} from './fakes';

/** A home-screen context over fakes, recording every rebuild request. */
export function makeHome(settings: Settings = testSettings) {
  const ports = {
    log: new FakeLog(),
    timer: new FakeTimer(),
    probe: new FakeProbe(),
    http: new FakeHttp(async () => response('{"result":{"appConfig":{}}}', 'application/json')),
    packageInfo: new FakePackageInfo('1.0.4'),
    opener: new FakeOpener(),
    downloader: new FakeDownloader(),
    installer: new FakeInstaller(),
  };
  const state = createState(settings);
  const rebuilds: Partial<HomePageState>[] = [];
  const messages: string[] = [];
  const ctx: HomeContext = {
    state,
    rebuild(change = {}) {
      rebuilds.push(change);
      Object.assign(state, change);
    },
    ports,
    settings,
    showMessage: (text) => messages.push(text),
  };
  return { ctx, ports, state, rebuilds, messages };
}
