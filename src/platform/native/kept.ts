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
  return {
    async read() {
      const file = new File(directory(), name);
      return file.exists ? file.text() : null;
    },
    async write(text) {
      new File(directory(), name).write(text);
    },
  } satisfies KeptStore;
}
