import { urlForLog } from '../../rules/logText';
import { ACTIVATION_WINDOW_MS, type Activation } from '../../rules/activation';

/**
 * The first, safety step of the link hand-off: a link that leaves the app (another app, a window
 * of another host) needs the user's action on the view within ACTIVATION_WINDOW_MS, as browsers
 * ask for external protocols, and spends it. Answers the refusal's log line, or null when the
 * link may go on to the next rules.
 */
export function refuseWithoutActivation(
  url: string,
  leavesApp: boolean,
  activation: Activation | undefined,
): string | null {
  if (!leavesApp || activation?.take() === true) return null;
  const seconds = ACTIVATION_WINDOW_MS / 1000;
  return `Did not open ${urlForLog(url)} outside the app: it followed no tap, key or screen reader click of the user's in the last ${seconds} s`;
}
