import { Linking } from 'react-native';

import { errorText } from '../../rules/logText';
import type { IncomingLinks, Log } from '../types';
import { shellActivityModule, type ShellActivityModule } from './activity';

/**
 * App Links and sign-in returns, each once: the link is always taken from the activity, which
 * keeps the newest intent and marks a taken link (plugins/java/LinkIntents.java). React
 * Native's "url" event only says that one came: it is sent before the JS listens too (and then
 * lost), and after it the same link is still the activity's, for a second screen to read again.
 */
export function activityLinks(
  log: Log,
  activity: () => ShellActivityModule = shellActivityModule,
  linking: Pick<typeof Linking, 'addEventListener'> = Linking,
) {
  return {
    async initialUrl() {
      return (await activity().takeLink()) ?? null;
    },
    subscribe(handler) {
      const module = activity();
      const subscription = linking.addEventListener('url', () => {
        module.takeLink().then(
          (url) => url !== null && url !== undefined && handler(url),
          (e: unknown) => log.line(`Could not read an incoming link: ${errorText(e)}`),
        );
      });
      return () => subscription.remove();
    },
  } satisfies IncomingLinks;
}
