import type { KeptStore } from '../types';

/** The key the preview keeps its last good start under, in the origin's local storage. */
export const KEPT_KEY = 'tesmira.warm-start';

/** Which build wrote the kept text: only the build whose rules accepted it loads it early. */
export const STAMP_KEY = 'tesmira.warm-start.build';

/**
 * The kept text in local storage; a browser that refuses storage rejects, which is logged.
 * Beside it, the build that wrote it (`stamp`, null where unknown), for the page's early frame:
 * the mark goes first and comes back last, so a text never stands beside another build's mark.
 */
export function localStorageKept(
  storage: () => Storage = () => window.localStorage,
  stamp: () => string | null = () => null,
) {
  return {
    async read() {
      return storage().getItem(KEPT_KEY);
    },
    async write(text) {
      const store = storage();
      store.removeItem(STAMP_KEY);
      store.setItem(KEPT_KEY, text);
      const build = stamp();
      if (build !== null) store.setItem(STAMP_KEY, build);
    },
  } satisfies KeptStore;
}
