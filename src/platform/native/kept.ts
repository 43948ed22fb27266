import { File, Paths, type Directory } from 'expo-file-system';

import type { KeptStore } from '../types';

/**
 * The kept text as a small file in the app's own files folder (not the cache, which the system
 * may clear). A torn write leaves a file that reads as damaged, which the start then ignores.
 */
export function fileKeptStore(
  directory: () => Directory = () => Paths.document,
  name = 'warm-start.json',
) {
  // What the file holds as far as this run knows: the same text is not written again.
  let known: string | null = null;
  return {
    async read() {
      const file = new File(directory(), name);
      known = file.exists ? await file.text() : null;
      return known;
    },
    async write(text) {
      if (text === known) return;
      new File(directory(), name).write(text);
      known = text;
    },
  } satisfies KeptStore;
}
