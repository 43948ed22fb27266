import { getData } from '../src/pages/home/config';
import { createConnectivityGate } from '../src/pages/home/connectivity';
import type { Connectivity, HttpClient } from '../src/platform/types';
import { flush, response, testSettings } from './fakes';
import { makeHome } from './home';

function setup() {
  const home = makeHome();
  const loads: number[] = [];
  const load = jest.fn(async () => {
    loads.push(home.ports.timer.now);
  });
  const gate = createConnectivityGate(home.ctx, load);
  return { ...home, gate, getData: load, loads };
}

describe('checkInternet', () => {
  it('loads once when the network is up, setting hasInternet without a rebuild', async () => {
    const { gate, state, getData, rebuilds, ports } = setup();
    state.hasInternet = false;
    await gate.checkInternet();
    expect(state.hasInternet).toBe(true);
    expect(getData).toHaveBeenCalledTimes(1);
    expect(rebuilds).toEqual([]);
    expect(ports.timer.waiting).toBe(0);
  });

  it('shows the offline card and checks again every 2 seconds while down', async () => {
    const { gate, state, ports, rebuilds, getData } = setup();
    ports.probe.answer = 'disconnected';
    await gate.checkInternet();
    expect(state.hasInternet).toBe(false);
    expect(state.isLoading).toBe(false);
    expect(rebuilds).toEqual([{ isLoading: false }]);
    expect(ports.probe.calls).toBe(1);

    await ports.timer.advance(1999);
    expect(ports.probe.calls).toBe(1);
    await ports.timer.advance(1);
    expect(ports.probe.calls).toBe(2);
    await ports.timer.advance(6000);
    expect(ports.probe.calls).toBe(5);
    expect(ports.timer.waiting).toBe(1);
    expect(getData).not.toHaveBeenCalled();
  });

  it('starts the load once when the network comes back', async () => {
    const { gate, ports, loads } = setup();
    ports.probe.answer = 'disconnected';
    await gate.checkInternet();
    await ports.timer.advance(4000);
    ports.probe.answer = 'connected';
    await ports.timer.advance(2000);
    await ports.timer.advance(10_000);
    expect(loads).toEqual([6000]);
    expect(ports.timer.waiting).toBe(0);
  });

  it('"Ok" checks at once and replaces the waiting retry instead of adding a chain', async () => {
    const { gate, ports, getData } = setup();
    ports.probe.answer = 'disconnected';
    await gate.checkInternet();
    await ports.timer.advance(500);
    await gate.checkInternet(); // Ok
    await gate.checkInternet(); // Ok again
    expect(ports.probe.calls).toBe(3);
    expect(ports.timer.waiting).toBe(1);

    ports.probe.answer = 'connected';
    await ports.timer.advance(2000);
    await ports.timer.advance(10_000);
    expect(getData).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a check overtaken by a newer one', async () => {
    const { gate, ports, getData } = setup();
    let answerFirst!: (a: 'connected' | 'disconnected') => void;
    jest
      .spyOn(ports.probe, 'check')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const first = gate.checkInternet();
    await gate.checkInternet(); // Ok pressed while the first probe is still out
    answerFirst('connected');
    await first;
    await flush();
    expect(getData).toHaveBeenCalledTimes(1);
  });
});

describe('the configuration request beside the probe', () => {
  const body = JSON.stringify({
    result: {
      appConfig: { a: { moduleName: 'appHost', model: { tesmira: 'https://site.test/' } } },
    },
  });

  // Each request waits until the test answers it.
  function overlapped() {
    const home = makeHome();
    const requests: {
      signal: AbortSignal | undefined;
      answer(): void;
      fail(e: Error): void;
    }[] = [];
    const http: HttpClient = {
      get: (_url, init) =>
        new Promise((resolve, reject) => {
          requests.push({
            signal: init?.signal,
            answer: () => resolve(response(body, 'application/json')),
            fail: reject,
          });
        }),
    };
    (home.ctx.ports as { http: HttpClient }).http = http;
    let answerProbe!: (a: Connectivity) => void;
    const probe = jest
      .spyOn(home.ports.probe, 'check')
      .mockImplementation(() => new Promise((resolve) => (answerProbe = resolve)));
    const gate = createConnectivityGate(home.ctx, getData);
    const loads = () => home.rebuilds.filter((r) => r.isLoading === true).length;
    return { ...home, gate, requests, probe, answer: (a: Connectivity) => answerProbe(a), loads };
  }

  it('starts before the probe answers, and the load uses its answer', async () => {
    const { gate, requests, answer, state, ports, loads } = overlapped();
    const done = gate.checkInternet();
    await flush();
    expect(requests).toHaveLength(1);
    requests[0]!.answer();
    answer('connected');
    await done;
    expect(requests).toHaveLength(1);
    expect(loads()).toBe(1);
    expect(state.controller?.url).toBe('https://site.test/');
    expect(ports.log.lines).toEqual([]);
    expect(ports.timer.waiting).toBe(0);
  });

  it('a probe that says disconnected shows the offline card; the dropped request logs nothing', async () => {
    const { gate, requests, answer, state, ports, rebuilds } = overlapped();
    const done = gate.checkInternet();
    await flush();
    answer('disconnected');
    await done;
    expect(requests[0]!.signal?.aborted).toBe(true);
    requests[0]!.fail(new Error('no route to host'));
    await flush();
    expect(ports.log.lines).toEqual([]);
    expect(rebuilds).toEqual([{ isLoading: false }]);
    expect(state.hasInternet).toBe(false);
    expect(state.controller).toBeUndefined();
    // Only the retry waits: the dropped request's time-out is gone with it.
    expect(ports.timer.waiting).toBe(1);
  });

  it('the network coming back later starts exactly one load', async () => {
    const { gate, requests, answer, state, ports, loads } = overlapped();
    void gate.checkInternet();
    await flush();
    answer('disconnected');
    await flush();
    await ports.timer.advance(2000); // the retry's check, with a request of its own
    expect(requests).toHaveLength(2);
    void gate.checkInternet(); // "Ok" while that probe is still out replaces it
    await flush();
    expect(requests[1]!.signal?.aborted).toBe(true);
    requests[2]!.answer();
    answer('connected');
    await flush();
    await ports.timer.advance(10_000);
    expect(requests).toHaveLength(3);
    expect(loads()).toBe(1);
    expect(state.controller?.url).toBe('https://site.test/');
    expect(ports.log.lines).toEqual([]);
  });

  it('asks again when the early request failed before the network was found up', async () => {
    const { gate, requests, answer, state, ports } = overlapped();
    const done = gate.checkInternet();
    await flush();
    requests[0]!.fail(new TypeError('fetch failed'));
    await flush();
    answer('connected');
    await flush();
    expect(requests).toHaveLength(2);
    requests[1]!.answer();
    await done;
    expect(ports.log.lines).toEqual([]);
    expect(state.controller?.url).toBe('https://site.test/');
  });

  it("gives an early request the load's whole time-out, counted from when the load asks", async () => {
    const { gate, answer, ports, state } = overlapped();
    const done = gate.checkInternet();
    await ports.timer.advance(9_000); // a slow probe
    answer('connected');
    await flush();
    await ports.timer.advance(testSettings.configTimeoutMs - 1);
    expect(ports.log.lines).toEqual([]);
    await ports.timer.advance(1);
    await done;
    expect(ports.log.lines).toEqual(['Error is The configuration request timed out after 30 s']);
    expect(state.isLoading).toBe(false);
  });

  it('a request that fails after the network was found up fails the load as before', async () => {
    const { gate, requests, answer, ports } = overlapped();
    const done = gate.checkInternet();
    await flush();
    answer('connected');
    await flush();
    requests[0]!.fail(new TypeError('fetch failed'));
    await done;
    expect(requests).toHaveLength(1);
    expect(ports.log.lines).toEqual(['Error is TypeError: fetch failed']);
  });
});
