import { createConnectivityGate } from '../src/pages/home/connectivity';
import { flush } from './fakes';
import { makeHome } from './home';

function setup() {
  const home = makeHome();
  const loads: number[] = [];
  const getData = jest.fn(async () => {
    loads.push(home.ports.timer.now);
  });
  const gate = createConnectivityGate(home.ctx, getData);
  return { ...home, gate, getData, loads };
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
