import type { HttpClient, Log, PackageInfo, Timer } from './types';

/** The application log on the platform's console. */
export const consoleLog = {
  line: (text: string) => console.log(text),
} satisfies Log;

/** One-shot timers on the JS event loop. */
export const loopTimer = {
  after(ms: number, run: () => void) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
} satisfies Timer;

/** An HTTP client over a fetch function, handing back the raw body bytes. */
export function fetchHttpClient(fetchFn: typeof fetch): HttpClient {
  return {
    async get(url, init) {
      const response = await fetchFn(url, { method: 'GET', signal: init?.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body,
      };
    },
  };
}

/** Reads the version name once per process and answers later queries from that answer. */
export function versionOnce(read: () => Promise<string | null | undefined>): PackageInfo {
  let answer: Promise<string> | null = null;
  return {
    versionName() {
      answer ??= read().then((name) => {
        if (!name) throw new Error('The installed version name is not available');
        return name;
      });
      return answer;
    },
  };
}
