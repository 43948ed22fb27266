// Probe latency against accepting, refusing and silent loopback listeners.
import net from 'node:net';

import { tcpProbe } from '../src/platform/probe';
import { acceptingListener, refusingPort, silentListener } from '../test/loopback';
import { median } from './common';

export async function probeBench() {
  const host = '127.0.0.1';
  const accepting = await acceptingListener();
  const silent = await Promise.all([1, 2, 3, 4, 5].map(() => silentListener()));
  const refusing = await Promise.all([1, 2, 3, 4, 5, 6].map(() => refusingPort()));
  // Each run builds a new probe; the answer kept is the last run's, the time the median of five.
  const time = async (targets: { host: string; port: number }[]) => {
    const runs: number[] = [];
    let answer = '';
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      answer = await tcpProbe(net, targets).check();
      runs.push(performance.now() - start);
    }
    return { answer, ms: median(runs) };
  };
  // The accepting listener comes last, behind the five silent ones, so the figure shows whether
  // they delay the answer.
  const first = await time([
    ...silent.map((s) => ({ host, port: s.port })),
    { host, port: accepting.port },
  ]);
  // No target accepts here, so this times how fast the probe gives up when all six refuse.
  const none = await time(refusing.map((port) => ({ host, port })));
  console.log(
    `probe, 1 accepting + 5 silent resolvers: ${first.answer} in ${first.ms.toFixed(1)} ms (median of 5)`,
  );
  console.log(
    `probe, 6 refusing resolvers:             ${none.answer} in ${none.ms.toFixed(1)} ms (median of 5)`,
  );
  // Listeners left open would keep the process running after the bench ends.
  silent.forEach((s) => s.close());
  await accepting.close();
}
