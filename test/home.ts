/*
 * Builds the home screen's logic without rendering it, for tests that call the context directly
 * and then inspect the fakes.
 */
import { createHomeContext, type HomePageState } from '../src/pages/home/state';
import type { Settings } from '../src/settings';
import { fakeHomePorts, testSettings } from './fakes';

/** A home-screen context over fakes, recording every rebuild request. */
export function makeHome(settings: Settings = testSettings) {
  const ports = fakeHomePorts();
  const rebuilds: Partial<HomePageState>[] = [];
  const messages: string[] = [];
  // Both callbacks only append, so the arrays keep call order and nothing re-renders.
  const ctx = createHomeContext(
    settings,
    ports,
    (change) => rebuilds.push(change),
    (text) => messages.push(text),
  );
  return { ctx, ports, state: ctx.state, rebuilds, messages };
}
