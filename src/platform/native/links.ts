import { Linking } from 'react-native';

import type { IncomingLinks } from '../types';

/** App Links: the link that started the app and the ones that arrive while it runs. */
export function linkingLinks(
  linking: Pick<typeof Linking, 'getInitialURL' | 'addEventListener'> = Linking,
) {
  return {
    async initialUrl() {
      return (await linking.getInitialURL()) ?? null;
    },
    subscribe(handler) {
      const subscription = linking.addEventListener('url', ({ url }) => handler(url));
      return () => subscription.remove();
    },
  } satisfies IncomingLinks;
}
