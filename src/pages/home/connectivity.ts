import { PROBE_TIMEOUT_MS } from '../../platform/probe';
import type { Connectivity } from '../../platform/types';
import type { ConfigRequest } from './config';
import type { HomeContext } from './state';

export const RETRY_MS = 2_000;

/**
 * How long from the start of a check its configuration request may still prove the network
 * after the probe said disconnected: the probe's own time-out, so a link without Internet is
 * called offline no later than the probe alone would call it.
 */
export const PROOF_MS = PROBE_TIMEOUT_MS;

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
  const { ports } = ctx;
  let cancelRetry: (() => void) | null = null;
  // Only the newest check may go on: an "Ok" press while a retry waits or a probe is out
  // replaces that chain rather than starting a second one beside it.
  let newest = 0;

  // The request of the newest check, until the network is found up; a newer check drops it.
  let early: ConfigRequest | undefined;

  /**
   * Connected when the probe says so or the configuration service answers (networks that block
   * the probe's port still reach the service); disconnected once the probe said no and the
   * request failed or had its time.
   */
  function verdict(request: ConfigRequest | undefined): Promise<Connectivity> {
    return new Promise((resolve) => {
      let probeDown = false;
      let requestDown = request === undefined;
      let late = false;
      const settle = (answer?: Connectivity) => {
        if (answer === undefined && !(probeDown && (requestDown || late))) return;
        stopWaiting();
        resolve(answer ?? 'disconnected');
      };
      const stopWaiting = request
        ? ports.timer.after(PROOF_MS, () => {
            late = true;
            settle();
          })
        : () => {};
      void ports.probe.check().then((answer) => {
        probeDown = answer === 'disconnected';
        settle(probeDown ? undefined : 'connected');
      });
      void request?.answered.then((yes) => {
        requestDown = !yes;
        settle(yes ? 'connected' : undefined);
      });
    });
  }

  async function online(request: ConfigRequest | undefined): Promise<void> {
    cancelRetry?.();
    cancelRetry = null;
    early = undefined;
    ctx.state.hasInternet = true;
    await getData(ctx, request);
  }

  async function checkInternet(): Promise<void> {
    cancelRetry?.();
    cancelRetry = null;
    early?.abandon();
    const mine = ++newest;
    const request = (early = getData.begin?.(ctx));
    const answer = await verdict(request);
    if (mine !== newest) return;
    if (answer === 'connected') return online(request);
    ctx.state.hasInternet = false;
    cancelRetry = ports.timer.after(RETRY_MS, () => {
      cancelRetry = null;
      void checkInternet();
    });
    ctx.rebuild({ isLoading: false });
    // Until the next check drops it, a late answer still proves the network.
    void request?.answered.then((yes) => {
      if (!yes || mine !== newest) return;
      newest += 1;
      void online(request);
    });
  }

  return { checkInternet };
}
