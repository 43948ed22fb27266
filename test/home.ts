import { createState, type HomeContext, type HomePageState } from '../src/pages/home/state';
import type { Settings } from '../src/settings';
import { fakeHomePorts, testSettings } from './fakes';

/** A home-screen context over fakes, recording every rebuild request. */
export function makeHome(settings: Settings = testSettings) {
  const ports = fakeHomePorts();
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
