import { registerRootComponent } from 'expo';

import { describeError } from './src/rules/errors';
import { main, Root } from './src/main';
import { _firebaseMessagingBackgroundHandler } from './src/notifications';
import { createPlatform, readSettings } from './src/platform';

const settings = readSettings();
const platform = createPlatform(settings);
// The launch screen stays up until the shell has drawn its first screen, not React's empty root.
platform.launchScreen.hold();

// Push needs this registered at the top level, before the app is shown.
try {
  platform.push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
} catch (e) {
  platform.log.line(`Background push handler not registered: ${describeError(e)}`);
}

registerRootComponent(Root);
void main(platform, settings);
