// What pages of the site's own host may ask the app, and what it answers. Site developers copy
// this file as it is; the README has a helper around it.
//
// A request is posted to the page's own window:
//   window.postMessage({ type: 'app-request', id, method, params }, location.origin)
// and the answer arrives as a `message` event on that window whose `source` is the window itself
// and that is not trusted (`isTrusted` false), which no frame's message is; take no other:
//   { type: 'app-answer', id, result } or { type: 'app-answer', id, error }
// Make `id` unguessable (crypto.randomUUID()): it is what ties an answer to its request.
// Pages of other hosts, and the site in a plain browser, get no answer at all.

/** The app's methods: what each takes and what it answers. */
export interface AppMethods {
  /** This install's FCM registration token; null when push is unavailable on the phone. */
  'push-token': { params?: undefined; result: { token: string | null } };
  /** The app's name, version name and Android versionCode, and its platform. */
  'app-info': {
    params?: undefined;
    result: {
      name: string;
      versionName: string | null;
      versionCode: number | null;
      platform: 'android' | 'web';
    };
  };
  /** Subscribes this install to an FCM topic: 1 to 900 of letters, digits and `-_.~%`. */
  'subscribe-topic': { params: { topic: string }; result: { topic: string } };
  /** Unsubscribes this install from an FCM topic. */
  'unsubscribe-topic': { params: { topic: string }; result: { topic: string } };
  /**
   * Opens an http(s) URL in the phone's browser (or the app that takes its links); needs the
   * user's tap, key or screen reader click just before (one tab for each).
   */
  'open-browser': { params: { url: string }; result: { opened: boolean } };
}

export type AppMethod = keyof AppMethods;

export interface AppRequest<M extends AppMethod = AppMethod> {
  readonly type: 'app-request';
  /** Chosen by the page, echoed in the answer. */
  readonly id: string;
  readonly method: M;
  readonly params?: AppMethods[M]['params'];
}

/**
 * Why a request failed: a method the app does not know, parameters it refuses (a topic name
 * FCM would refuse, a URL that is not http(s)), a request that needs the user's action and came
 * without one, or the phone's service failing (no network, push not set up).
 */
export type AppErrorCode = 'unknown-method' | 'bad-params' | 'not-allowed' | 'failed';

export type AppAnswer<M extends AppMethod = AppMethod> =
  | { readonly type: 'app-answer'; readonly id: string; readonly result: AppMethods[M]['result'] }
  | {
      readonly type: 'app-answer';
      readonly id: string;
      readonly error: { readonly code: AppErrorCode; readonly message: string };
    };
