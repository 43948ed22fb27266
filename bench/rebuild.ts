// Screen rebuilds during a large download.
import { createUpdateFlow } from '../src/pages/home/update';
import { createHomeContext, type HomePorts } from '../src/pages/home/state';
import { fetchDownloader } from '../src/platform/web/adapters';
import { parseSettings } from '../src/settings';
import { fakeHomePorts } from '../test/fakes';

export async function rebuildBench() {
  const total = 100 * 1024 * 1024;
  const chunk = new Uint8Array(8 * 1024);
  const stream = new ReadableStream<Uint8Array>({
    start() {},
    // Runs on demand and enqueues the same 8 KiB array each time, so 12,800 chunks make up 100 MiB
    // without holding it in memory.
    pull(controller) {
      sent += chunk.byteLength;
      controller.enqueue(chunk);
      if (sent >= total) controller.close();
    },
  });
  // Declared after the stream that uses it: this works because pull is first called in a later
  // microtask, once this line has run.
  let sent = 0;
  const fakeFetch = (async () =>
    new Response(stream, { headers: { 'content-length': String(total) } })) as typeof fetch;
  const settings = parseSettings({ configOrigin: 'https://config.example.org' }, null);
  let rebuilds = 0;
  // The promise executor below runs at once, so done is set before install can call it.
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const ports: HomePorts = {
    ...fakeHomePorts(),
    downloader: fetchDownloader(
      { maxBytes: settings.packageMaxBytes, storage: undefined },
      fakeFetch,
    ),
    installer: {
      install: async () => {
        done();
      },
    },
  };
  const ctx = createHomeContext(settings, ports, () => (rebuilds += 1));
  const { state } = ctx;
  state.apkUrl = 'https://apks.example.org/apks/TESMIRA1.0.5.apk';
  state.showUpdatePopup = true;
  const start = performance.now();
  // The result of download is not awaited; the installer's call to done marks the end.
  createUpdateFlow(ctx).download();
  await finished;
  // Taken as soon as the wait ends, so later rebuilds do not count.
  const progressRebuilds = rebuilds;
  console.log(
    `download of 100 MB in 8 KiB chunks: ${progressRebuilds} screen rebuilds while it ran (target: at most 101), ${(performance.now() - start).toFixed(0)} ms`,
  );
}
