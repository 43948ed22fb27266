/*
 * Drives the gate that probes the network and sends the configuration request side by side, then
 * ends either in one load or in the offline card with a retry waiting. The first group gives the
 * gate a mock load and sets the probe's answer; the later ones give it the real getData, so the
 * early request and the load that takes it over are tested together. Time passes only through the
 * fake timer, whose waiting count shows whether a retry or a time-out was left behind. Most cases
 * are about order: which answer comes first, and which check it belongs to.
 */
import { getData } from '../src/pages/home/config';
import { createConnectivityGate, PROOF_MS, RETRY_MS } from '../src/pages/home/connectivity';
import { BodyTooLargeError } from '../src/platform/shared';
import type { Connectivity, HttpClient, HttpResponse } from '../src/platform/types';
import { flush, response, testSettings } from './fakes';
import { makeHome } from './home';

/**
 * The mock load notes the fake clock's time at each call, so a test can see when a load started as
 * well as how often. It is handed back under the name getData.
 */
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
    // Starts from false, so the true expected below must have been set by the check itself.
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
    // The rebuild carries isLoading alone; hasInternet is set on the state without being part of
    // it.
    expect(rebuilds).toEqual([{ isLoading: false }]);
    expect(ports.probe.calls).toBe(1);

    // One millisecond short of the retry nothing happens, and the next one triggers it. The 6000
    // ms after that hold the checks at 4000, 6000 and 8000, which makes 2 + 3 = 5 calls.
    await ports.timer.advance(1999);
    expect(ports.probe.calls).toBe(1);
    await ports.timer.advance(1);
    expect(ports.probe.calls).toBe(2);
    await ports.timer.advance(6000);
    expect(ports.probe.calls).toBe(5);
    // Each failed check leaves one retry, so a count above one would mean that chains of retries
    // run in parallel.
    expect(ports.timer.waiting).toBe(1);
    expect(getData).not.toHaveBeenCalled();
  });

  it('starts the load once when the network comes back', async () => {
    const { gate, ports, loads } = setup();
    ports.probe.answer = 'disconnected';
    await gate.checkInternet();
    await ports.timer.advance(4000);
    // The checks at 0, 2000 and 4000 have failed by now, so the one at 6000 is the first to see
    // the new answer. The further 10 seconds show that no retry lives on after the load.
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
    // One check at the start and two by hand. Each of the latter took the place of the waiting
    // retry, so a single one is left, due 2000 ms after the last press.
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
    // Just the first probe is held open; the second check gets the fake's usual answer and goes
    // online. The late answer is also "connected", so without the guard against overtaken checks
    // it would start a second load.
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
  // A small valid document. Its address turning up in state.controller shows that the load really
  // used this answer.
  const body = JSON.stringify({
    result: {
      appConfig: { a: { moduleName: 'appHost', model: { tesmira: 'https://site.test/' } } },
    },
  });

  // Each request waits until the test answers it.
  function overlapped() {
    // The HTTP client and the probe are both replaced before the gate is created, so its first
    // check already meets the controlled ones.
    const home = makeHome();
    const requests: {
      signal: AbortSignal | undefined;
      answer(): void;
      fail(e: Error): void;
    }[] = [];
    const http: HttpClient = {
      get: (_url, init) =>
        new Promise((resolve, reject) => {
          // The signal is only recorded: aborting it does not settle the promise. A test can
          // therefore still answer a dropped request and see that the gate ignores it.
          requests.push({
            signal: init?.signal,
            answer: () => resolve(response(body, 'application/json')),
            fail: reject,
          });
        }),
    };
    (home.ctx.ports as { http: HttpClient }).http = http;
    // Holds the resolver of the latest probe, as each new probe overwrites it. The answer function
    // returned below reads it at the time of the call, so it reaches the newest check and not an
    // earlier one.
    let answerProbe!: (a: Connectivity) => void;
    const probe = jest
      .spyOn(home.ports.probe, 'check')
      .mockImplementation(() => new Promise((resolve) => (answerProbe = resolve)));
    const gate = createConnectivityGate(home.ctx, getData);
    // The real getData is no mock that could be counted, so loads are counted by the rebuilds that
    // turn isLoading on.
    const loads = () => home.rebuilds.filter((r) => r.isLoading === true).length;
    return { ...home, gate, requests, probe, answer: (a: Connectivity) => answerProbe(a), loads };
  }

  it('starts before the probe answers, and the load uses its answer', async () => {
    const { gate, requests, answer, state, ports, loads } = overlapped();
    const done = gate.checkInternet();
    await flush();
    // The probe is still out here, so this request cannot have come from the load. The count
    // staying at one after the check is done shows that the load took this answer and did not ask
    // again.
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

  it('a probe that says disconnected waits for the request; its failure shows the offline card', async () => {
    const { gate, requests, answer, state, ports, rebuilds } = overlapped();
    const done = gate.checkInternet();
    await flush();
    answer('disconnected');
    await flush();
    // A "disconnected" from the probe decides nothing by itself: no card yet, and the request goes
    // on unaborted because its answer could still prove the network.
    expect(rebuilds).toEqual([]);
    expect(requests[0]!.signal?.aborted).toBe(false);
    requests[0]!.fail(new TypeError('Network request failed'));
    await done;
    // The failed request is not logged, because no load had begun that could report it.
    expect(ports.log.lines).toEqual([]);
    expect(rebuilds).toEqual([{ isLoading: false }]);
    expect(state.hasInternet).toBe(false);
    expect(state.controller).toBeUndefined();
    // Only the retry waits: the request's own waits are gone with it.
    expect(ports.timer.waiting).toBe(1);
  });

  it.each<[string, 'connected' | 'disconnected' | null]>([
    ['the probe still out', null],
    ['the probe saying disconnected first', 'disconnected'],
  ])('a configuration answer proves the network, with %s', async (_name, probe) => {
    const { gate, requests, answer, state, ports, loads } = overlapped();
    const done = gate.checkInternet();
    await flush();
    // With null the probe is never answered, so the await below can end only because the request's
    // answer settles the check.
    if (probe) answer(probe);
    await flush();
    requests[0]!.answer();
    await done;
    expect(state.hasInternet).toBe(true);
    expect(loads()).toBe(1);
    expect(requests).toHaveLength(1);
    expect(state.controller?.url).toBe('https://site.test/');
    expect(ports.timer.waiting).toBe(0);
  });

  it('a request still out after the probe’s time shows the offline card; its late answer goes online', async () => {
    const { gate, requests, answer, state, ports, loads, rebuilds } = overlapped();
    const done = gate.checkInternet();
    await ports.timer.advance(3_000);
    answer('disconnected');
    // 3000 + (PROOF_MS - 3001) is one millisecond short of PROOF_MS, and the next advance reaches
    // it. The time runs from the start of the check; counted from the probe's answer, the card
    // would come 3000 ms later.
    await ports.timer.advance(PROOF_MS - 3_001);
    expect(rebuilds).toEqual([]);
    await ports.timer.advance(1);
    await done;
    expect(state.hasInternet).toBe(false);
    expect(rebuilds).toEqual([{ isLoading: false }]);
    // Showing the card did not give up the request, so its answer still leads to the load and
    // takes the waiting retry away.
    requests[0]!.answer();
    await flush();
    expect(state.hasInternet).toBe(true);
    expect(loads()).toBe(1);
    expect(state.controller?.url).toBe('https://site.test/');
    // The retry that was waiting is gone: no second check and no second load.
    expect(ports.timer.waiting).toBe(0);
  });

  it('drops the offline check’s request when the next check starts', async () => {
    const { gate, requests, answer, ports, loads } = overlapped();
    void gate.checkInternet();
    // The probe is still silent when the time is up and answers only now, so the retry is due
    // RETRY_MS from this point.
    await ports.timer.advance(PROOF_MS);
    answer('disconnected');
    await flush();
    await ports.timer.advance(RETRY_MS);
    expect(requests).toHaveLength(2);
    // A late answer counts only until the next check begins. That check aborts the old request and
    // sends its own, so two requests never compete for the load.
    expect(requests[0]!.signal?.aborted).toBe(true);
    requests[0]!.answer(); // too late: it was dropped
    await flush();
    expect(loads()).toBe(0);
  });

  it('the network coming back later starts exactly one load', async () => {
    const { gate, requests, answer, state, ports, loads } = overlapped();
    void gate.checkInternet();
    await flush();
    // With both the probe and the request failed, the check goes offline at once and need not wait
    // for PROOF_MS.
    answer('disconnected');
    requests[0]!.fail(new TypeError('Network request failed'));
    await flush();
    await ports.timer.advance(2000); // the retry's check, with a request of its own
    expect(requests).toHaveLength(2);
    void gate.checkInternet(); // "Ok" while that probe is still out replaces it
    await flush();
    expect(requests[1]!.signal?.aborted).toBe(true);
    // Index 2 is the request of the "Ok" check. The probe's answer goes to that check too, since
    // its probe is the latest; the one of the retry stays unanswered.
    requests[2]!.answer();
    answer('connected');
    await flush();
    await ports.timer.advance(10_000);
    expect(requests).toHaveLength(3);
    expect(loads()).toBe(1);
    expect(state.controller?.url).toBe('https://site.test/');
    expect(ports.log.lines).toEqual([]);
  });

  it('a probe answering after a newer check went offline revives nothing', async () => {
    const { gate, requests, state, ports, loads, probe } = overlapped();
    // Keeps every resolver, because this case has to answer an old probe after a newer one. The
    // index is the order of the checks: 0 the first, 1 the retry, 2 the "Ok".
    const probes: ((a: Connectivity) => void)[] = [];
    probe.mockImplementation(() => new Promise((resolve) => probes.push(resolve)));
    void gate.checkInternet();
    await flush();
    probes[0]!('disconnected');
    requests[0]!.fail(new TypeError('Network request failed'));
    await flush();
    await ports.timer.advance(RETRY_MS); // the retry's probe stays out
    void gate.checkInternet(); // "Ok" replaces that check
    await flush();
    probes[2]!('disconnected');
    requests[2]!.fail(new TypeError('Network request failed'));
    await flush();
    expect(state.hasInternet).toBe(false);
    // Check 2 has already failed and shown the card. Acting on this answer would switch the state
    // online for a check that no longer counts; the one timer still waiting is the retry of check
    // 2.
    probes[1]!('connected'); // the replaced check's answer, late
    await flush();
    expect(state.hasInternet).toBe(false);
    expect(loads()).toBe(0);
    expect(ports.timer.waiting).toBe(1);
  });

  it('a replaced check answering after the newer one went online late starts no second load', async () => {
    const { gate, requests, state, ports, loads, probe } = overlapped();
    const probes: ((a: Connectivity) => void)[] = [];
    probe.mockImplementation(() => new Promise((resolve) => probes.push(resolve)));
    void gate.checkInternet();
    await flush();
    void gate.checkInternet(); // "Ok" while the first probe is still out
    await flush();
    // The newer check goes offline first, when its time is up, and its own request then brings it
    // online. That leaves a finished load behind for the old probe's answer to disturb.
    probes[1]!('disconnected');
    await ports.timer.advance(PROOF_MS);
    expect(state.hasInternet).toBe(false);
    requests[1]!.answer(); // late, but it proves the network
    await flush();
    expect(loads()).toBe(1);
    // The load is over by now, so a guard that looked only for a load in progress would let this
    // answer start another.
    probes[0]!('connected'); // the replaced check's answer
    await flush();
    expect(loads()).toBe(1);
    expect(state.controller?.url).toBe('https://site.test/');
  });

  it('asks again when the early request failed before the network was found up', async () => {
    const { gate, requests, answer, state, ports } = overlapped();
    const done = gate.checkInternet();
    await flush();
    // While the probe is out this failure settles nothing: no card and no load. The load started
    // by "connected" then finds no usable request and sends a second one, so the early failure
    // reaches neither the log nor the user.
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
    // The request is already 9 seconds old when the load takes it over, yet the load still waits
    // its full 30 seconds. The time-out falls at 39 seconds on the fake clock, not at 30.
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
    // The order is what differs from the case before last: here the load is already waiting on the
    // request when it fails, so the error is the load's own. It is logged, and no second request
    // is sent.
    requests[0]!.fail(new TypeError('fetch failed'));
    await done;
    expect(requests).toHaveLength(1);
    expect(ports.log.lines).toEqual(['Error is TypeError: fetch failed']);
  });
});

describe('what proves the network', () => {
  // Neither reply gives a usable configuration, but both could only come from a server that was
  // reached. So the state goes online against the probe's word, and the user sees a failed load,
  // not the offline card.
  it.each<[string, () => Promise<HttpResponse>, string]>([
    [
      'an error status with a page of HTML',
      async () => ({ ...response('<html>Bad gateway</html>', 'text/html'), status: 502 }),
      'Error is SyntaxError',
    ],
    [
      'a body too large to read',
      () => Promise.reject(new BodyTooLargeError(1024, 'Content-Length 4096')),
      'Error is BodyTooLargeError',
    ],
  ])('%s from the service, with the probe saying disconnected', async (_name, reply, line) => {
    const home = makeHome();
    (home.ctx.ports as { http: HttpClient }).http = { get: reply };
    home.ports.probe.answer = 'disconnected';
    await createConnectivityGate(home.ctx, getData).checkInternet();
    expect(home.state.hasInternet).toBe(true);
    // Exactly one line, matched by its start because the rest of the message is not the point
    // here. Nothing waits on the timer: a failed load does not set the offline retry going.
    expect(home.ports.log.lines).toEqual([expect.stringMatching(new RegExp('^' + line))]);
    expect(home.ports.timer.waiting).toBe(0);
  });
});
