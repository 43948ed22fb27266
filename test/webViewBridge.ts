// The web view's message bridge, stood in for in Chromium as the patched library has it on
// Android: every frame gets `ReactNativeWebView` (WebViewCompat.addWebMessageListener with "*"),
// whose postMessage reaches the app with the sending frame's origin, whether it is the main frame
// and the frame's number (RNCWebView.onPostMessage); the app's answer reaches that frame's object
// alone, as a `message` event (JavaScriptReplyProxy). Nothing a page posts can say who sent it.
import type { BrowserContext, Frame } from 'playwright-core';

import { NO_ACTIVATION, type Activation } from '../src/rules/activation';
import type { PageSender } from '../src/site/pageChannel';

/** The origin WebView reports for a frame: about:blank and srcdoc frames have their parent's. */
function originOf(frame: Frame): string {
  for (let f: Frame | null = frame; f !== null; f = f.parentFrame()) {
    if (!f.url().startsWith('about:')) return new URL(f.url()).origin;
  }
  return 'null';
}

/**
 * Installs the bridge in `context` (before its pages open); `receive` gets what each frame posts
 * with the web view's account of its sender, and `activation` what the view's record of the
 * user's actions says as each message arrives (UserActivation.java).
 */
export async function installBridge(
  context: BrowserContext,
  receive: (data: string, sender: PageSender, frame: Frame) => void,
  activation: () => Activation = () => NO_ACTIVATION,
): Promise<void> {
  const numbers = new Map<Frame, number>();
  await context.exposeBinding('__webViewPost', ({ frame, page }, data: unknown) => {
    if (!numbers.has(frame)) numbers.set(frame, numbers.size + 1);
    receive(
      String(data),
      {
        url: originOf(frame),
        mainFrame: frame === page.mainFrame(),
        activation: activation(),
        answer: (message) => void deliver(frame, message),
      },
      frame,
    );
  });
  await context.addInitScript(() => {
    type Listener = (event: { data: string }) => void;
    const listeners: Listener[] = [];
    const post = (window as unknown as { __webViewPost(data: string): void }).__webViewPost;
    const object = {
      postMessage: (data: string) => post(String(data)),
      addEventListener: (type: string, listener: Listener) => {
        if (type === 'message') listeners.push(listener);
      },
      onmessage: null as Listener | null,
    };
    Object.defineProperty(window, 'ReactNativeWebView', { value: object, writable: true });
    // Only the harness's frame.evaluate calls this: it stands for the reply proxy.
    Object.defineProperty(window, '__webViewAnswer', {
      value: (data: string) => {
        const event = { data };
        if (object.onmessage) object.onmessage(event);
        listeners.forEach((l) => l(event));
      },
    });
  });
}

/** The app answers `frame` (its reply proxy), with `message` as the app sends it. */
export function deliver(frame: Frame, message: object): Promise<void> {
  return frame
    .evaluate(
      (data) =>
        (window as unknown as { __webViewAnswer?(d: string): void }).__webViewAnswer?.(data),
      JSON.stringify(message),
    )
    .catch(() => {});
}
