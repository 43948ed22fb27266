import type { KeptStore } from '../types';

/** The key the preview keeps its last good start under, in the origin's local storage. */
export const KEPT_KEY = 'tesmira.warm-start';

/**
 * The same text with the build that wrote it, `{build, text}`, for the page's early frame: only
 * the build whose rules accepted a text starts it early. One record, written in one step, and
 * the early frame also wants it to match the kept text, so a build that does not write it (an
 * older one) leaves nothing the early frame would take.
 */
export const EARLY_KEY = 'tesmira.warm-start.early';

/**
 * The kept text in local storage; a browser that refuses storage rejects, which is logged.
 * `build` names the build writing (null where it is not known: no early record is written).
 */
export function localStorageKept(
  storage: () => Storage = () => window.localStorage,
  build: () => string | null = () => null,
) {
  return {
    async read() {
      return storage().getItem(KEPT_KEY);
    },
    async write(text) {
      const store = storage();
      store.removeItem(EARLY_KEY);
      store.setItem(KEPT_KEY, text);
      const by = build();
      if (by !== null) store.setItem(EARLY_KEY, JSON.stringify({ build: by, text }));
    },
  } satisfies KeptStore;
}

/** The key the preview keeps its last good configuration document under. */
export const LAST_CONFIG_KEY = 'tesmira.last-config';

/** One text in local storage under `key`; a browser that refuses storage rejects. */
export function localStorageText(key: string, storage: () => Storage = () => window.localStorage) {
  return {
    async read() {
      return storage().getItem(key);
    },
    async write(text) {
      storage().setItem(key, text);
    },
  } satisfies KeptStore;
}
