import type { ConfigRequest } from './config';
import type { HomeContext } from './state';

export const RETRY_MS = 2_000;

/** The connectivity gate of one home screen: one chain of checks at a time. */
export interface ConnectivityGate {
  /** Checks now; while down shows the offline card and checks again every 2 s; once up, loads. */
  checkInternet(): Promise<void>;
}

/**
 * The configuration load the gate runs once the network is up. When it has `begin`, the gate
 * starts its request beside the probe and hands it over, so the two round trips overlap.
 */
export type ConfigLoad = ((ctx: HomeContext, early?: ConfigRequest) => Promise<void>) & {
  begin?: (ctx: HomeContext) => ConfigRequest;
};

export function createConnectivityGate(ctx: HomeContext, getData: ConfigLoad): ConnectivityGate {
  let cancelRetry: (() => void) | null = null;
  // Only the newest check may go on: an "Ok" press while a retry waits or a probe is out
  // replaces that chain rather than starting a second one beside it.
  let newest = 0;

  // The request started beside the probe that is out; a newer check drops it.
  let early: ConfigRequest | undefined;

  async function checkInternet(): Promise<void> {
    cancelRetry?.();
    cancelRetry = null;
    early?.abandon();
    const mine = ++newest;
    const request = (early = getData.begin?.(ctx));
    const answer = await ctx.ports.probe.check();
    if (mine !== newest) return;
    early = undefined;
    if (answer === 'disconnected') {
      request?.abandon();
      ctx.state.hasInternet = false;
      cancelRetry = ctx.ports.timer.after(RETRY_MS, () => {
        cancelRetry = null;
        void checkInternet();
      });
      ctx.rebuild({ isLoading: false });
    } else {
      ctx.state.hasInternet = true;
      await getData(ctx, request);
    }
  }

  return { checkInternet };
}
