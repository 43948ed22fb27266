import type { KeptStore } from '../types';

/** The key the preview keeps its last good start under, in the origin's local storage. */
export const KEPT_KEY = 'tesmira.warm-start';

/** The kept text in local storage; a browser that refuses storage rejects, which is logged. */
export function localStorageKept(storage: () => Storage = () => window.localStorage) {
  return {
    async read() {
      return storage().getItem(KEPT_KEY);
    },
    async write(text) {
      storage().setItem(KEPT_KEY, text);
    },
  } satisfies KeptStore;
}
