import type { ComponentType, Ref } from 'react';

import type { PackageRefusal } from '../package/check';
import type { Activation } from '../rules/activation';
import type { PagePermission } from '../rules/pagePermissions';

/** The application log: plain lines on the platform's console. */
export interface Log {
  /** Writes one line of text. */
  line(text: string): void;
}

/** One-shot timers on the UI event loop. */
export interface Timer {
  /** Runs `run` once after `ms` milliseconds; the returned function cancels it if it has not run. */
  after(ms: number, run: () => void): () => void;
  /** The wall clock: milliseconds since 1970 (UTC). */
  clock(): number;
}

export type Connectivity = 'connected' | 'disconnected';

/** Answers whether the Internet is reachable. Never rejects. */
export interface ConnectivityProbe {
  check(): Promise<Connectivity>;
}

export interface HttpResponse {
  /** HTTP status code; the app does not look at it, but adapters report it. */
  readonly status: number;
  /** A response header by name (case-insensitive), or null when absent. */
  header(name: string): string | null;
  /** The raw body bytes, undecoded. */
  readonly body: Uint8Array;
}

export interface HttpGetInit {
  readonly signal?: AbortSignal;
  /**
   * The most body bytes to read: a larger announced Content-Length rejects before the body is
   * read, and a body that grows past it is cancelled as soon as the count passes it.
   */
  readonly maxBytes?: number;
}

/** A plain HTTP client. */
export interface HttpClient {
  /**
   * GETs `url` with no query, headers or body of its own. Rejects on network failure, abort, or
   * a body larger than `init.maxBytes`.
   */
  get(url: string, init?: HttpGetInit): Promise<HttpResponse>;
}

/** Warms the connection to a site before the web view asks for it. */
export interface SiteWarmer {
  /** A hint only: starts connecting to the origin of `siteAddress`; anything not http(s) is ignored. */
  warm(siteAddress: string): void;
}

/** The last good start, kept on the device between runs: one small text. */
export interface KeptStore {
  /** The kept text, or null when nothing is kept. Rejects when it cannot be read. */
  read(): Promise<string | null>;
  /** Replaces the kept text. Rejects when it cannot be written. */
  write(text: string): Promise<void>;
}

/** Facts about the installed app. */
export interface PackageInfo {
  /** The installed version name, such as 1.0.4. Rejects when it cannot be read. */
  versionName(): Promise<string>;
}

/** Opens URIs in applications outside this one. */
export interface UrlOpener {
  /** Opens `url` outside the app; resolves true when something took it, false or rejects otherwise. */
  openExternal(url: string): Promise<boolean>;
}

export interface DownloadHandlers {
  /** Progress: the file's name when known, and the percentage done (0 to 100), or null when the size is unknown. */
  progress(fileName: string | undefined, percent: number | null): void;
  /** The download is complete and saved at `path`. */
  complete(path: string): void;
  /** The download failed; `text` says why. */
  failed(text: string): void;
}

/** Downloads files, reporting on the UI event loop. */
export interface Downloader {
  /**
   * Starts downloading `url`. Throws at once, raising no event, when the URL is refused outright
   * (it does not parse or has no absolute path). Otherwise exactly one of complete or failed follows,
   * after progress events at most once per whole percent.
   */
  download(url: string, on: DownloadHandlers): void;
}

/** Hands package files to the system's installer. */
export interface Installer {
  /**
   * Asks the system to install the package at `path`; resolves once handed over, not when
   * installed. Where nothing of the system shows what happened (the browser preview), it resolves
   * to a line for the user saying so.
   */
  install(path: string): Promise<string | void>;
}

/** Checks downloaded update packages before the hand-off, and removes refused ones. */
export interface PackageVerifier {
  /**
   * Checks the package at `path` against the running app and the offered version: null when it
   * may go to the installer, else why not. Rejects when the file cannot be read at all.
   */
  verify(path: string, offeredVersion: string): Promise<PackageRefusal | null>;
  /** Deletes the package at `path`; a file already gone is no error. */
  discard(path: string): Promise<void>;
}

/** Whether the app is on screen; Android starts no activity for an app in the background. */
export interface AppLifecycle {
  /** True unless the app is in the background. */
  isForeground(): boolean;
  /** Calls `run` each time the app comes back to the foreground; the returned function stops that. */
  onForeground(run: () => void): () => void;
  /**
   * Calls `run` each time the app goes to the background, where Android may kill it without a
   * word; the returned function stops that.
   */
  onBackground(run: () => void): () => void;
}

/** The notification channel the app posts on. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly showBadge: boolean;
  /** Android importance level; 3 is the platform's default. */
  readonly importance: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

/** A local notification to post. */
export interface LocalNotification {
  /** 32-bit integer, distinct per received message. */
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly channel: Pick<NotificationChannel, 'id' | 'name'>;
  /** Key-value data handed back when the notification is tapped; absent for none. */
  readonly data?: Readonly<Record<string, string>>;
}

/** The Android-specific side of the local-notification service. */
export interface AndroidNotifier {
  /** Creates the channel when no channel of that id exists; an existing one is left unchanged. */
  createChannelIfAbsent(channel: NotificationChannel): Promise<void>;
  /** Asks for the run-time notification permission where the system has one; resolves whether granted. */
  requestPermission(): Promise<boolean>;
}

/** The process-wide local-notification service. */
export interface Notifier {
  /** Prepares the service (default icon, foreground presentation). */
  initialise(): Promise<void>;
  /** The Android implementation, or null on a platform without one. */
  android(): AndroidNotifier | null;
  /** Posts a notification. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Calls `handler` with the data of each tapped notification the app posted, once per
   * notification, including the one whose tap started the app. Returns the unsubscribe.
   */
  onTap(handler: (data: Readonly<Record<string, unknown>>) => void): () => void;
}

/** A push message as far as the app reads it. */
export interface PushMessage {
  readonly messageId?: string | null;
  readonly notification?: {
    readonly title?: string | null;
    readonly body?: string | null;
    readonly android?: object | null;
  } | null;
  /** The message's key-value data. */
  readonly data?: Readonly<Record<string, unknown>> | null;
}

/** The push service (Firebase Cloud Messaging). */
export interface PushService {
  /** Initialises the default app from the platform's configuration; rejects when push is unavailable. */
  initialiseApp(): Promise<void>;
  /** Subscribes to messages received in the foreground. Returns the unsubscribe. */
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  /** Registers the handler for messages received while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** This install's registration token; rejects when push is unavailable. */
  getToken(): Promise<string>;
  /** Calls `handler` with each message whose notification, shown by the push service, is tapped while the app runs. Returns the unsubscribe. */
  onNotificationOpened(handler: (message: PushMessage) => void): () => void;
  /** The message whose notification's tap started the app, once; null otherwise. */
  initialNotification(): Promise<PushMessage | null>;
  /** Subscribes this install to an FCM topic; rejects when that fails. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Unsubscribes this install from an FCM topic; rejects when that fails. */
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** Links from outside that open the app (App Links; the preview's address). */
export interface IncomingLinks {
  /** The link that started the app, or null. */
  initialUrl(): Promise<string | null>;
  /** Calls `handler` with each link that arrives while the app runs. Returns the unsubscribe. */
  subscribe(handler: (url: string) => void): () => void;
}

/** A file on its way into the phone's Downloads. */
export interface DownloadsFile {
  /** Appends base64-encoded bytes; rejects when they cannot be written. */
  append(base64: string): Promise<void>;
  /** Saves what was written into Downloads, under a free name; resolves with what was saved. */
  finish(): Promise<SavedFile>;
  /** Drops what was written; never rejects. */
  discard(): Promise<void>;
}

export interface SavedFile {
  /** The name in Downloads: the one asked for, or with a numbered suffix when it was taken. */
  readonly name: string;
  /** Where the system keeps it (a content: or file: URI). */
  readonly uri: string;
}

/** Saves files the site hands over into the phone's shared Downloads folder. */
export interface DownloadsSaver {
  /** Starts a file with a safe `name` (no path separators); rejects when nothing can be saved. */
  create(name: string, mimeType: string): Promise<DownloadsFile>;
}

/** Android's run-time permissions. */
export interface RuntimePermissions {
  /** Asks the user, in one dialog, for those not yet granted; resolves with the granted ones. */
  request(permissions: readonly string[]): Promise<ReadonlySet<string>>;
}

/** The hardware back button. */
export interface BackButton {
  /** `handler` answers true when it consumed the press; false lets the platform's default run. */
  subscribe(handler: () => boolean): () => void;
  /**
   * Whether the app wants the next press (the site can go back). While it does not, the
   * platform's own back runs, with Android's back-to-home preview; the handler may still be
   * asked where the platform cannot tell (before Android 13).
   */
  want(wanted: boolean): void;
}

/** What the embedded web view is told to do. */
export interface WebViewSettings {
  readonly domStorage: boolean;
  readonly scriptsOpenWindows: boolean;
  readonly multipleWindows: boolean;
  readonly wideViewport: boolean;
  readonly zoomedOutToFit: boolean;
  readonly pinchZoom: boolean;
  readonly zoomButtons: boolean;
  readonly javaScript: boolean;
  /** ARGB colour behind the page. */
  readonly backgroundArgb: number;
}

/** The calls a shown web view can take. */
export interface WebViewHandle {
  goBack(): void;
  reload(): void;
  /** Navigates the shown page to `url`. */
  load(url: string): void;
}

export interface WebViewProps {
  readonly url: string;
  readonly settings: WebViewSettings;
  /**
   * Synchronous decision for a navigation the page asks for: true lets it through. `activation`
   * is the user's last action on the view as the view saw it then.
   */
  onShouldStartLoad(url: string, activation: Activation): boolean;
  /**
   * A page asked for a new window (target=_blank, window.open); `activation` is the user's last
   * action on the view as the view saw it when the page asked.
   */
  onOpenWindow(url: string, activation: Activation): void;
  onPageFinished(url: string): void;
  /** The main frame's history changed; `url` is the address it now shows, where the platform says. */
  onHistoryChange(canGoBack: boolean, url?: string): void;
  /**
   * The page's renderer has gone away and this view cannot be used again: show a new one.
   * `url` is the page it was showing, when known.
   */
  onRendererGone(url: string | null): void;
  readonly handleRef: Ref<WebViewHandle>;

  // What the site can do beyond showing pages; each is optional for views that do without.
  /** The site's address: page messages and page permissions are for its host only. */
  readonly siteAddress?: string;
  /** Script run at the start of each main-frame page (the page side of the message channel). */
  readonly pageScript?: string;
  /**
   * A frame posted `data` to the app. `url` is its origin and `mainFrame` whether it is the main
   * frame, as the web view reports them (`mainFrame` absent where it cannot tell); `answer`
   * delivers a message to that frame alone.
   */
  onPageMessage?(
    data: string,
    sender: {
      url: string;
      mainFrame?: boolean;
      /** The user's last action on the view, as the view saw it when the message arrived. */
      activation: Activation;
      answer(message: object): void;
    },
  ): void;
  /** A line for the application log: something of the page's the view refused. */
  onRefused?(text: string): void;
  /** A new main-frame page starts (not a same-page history change, nor a failed load's error page). */
  onLoadStarted?(url: string): void;
  /** A main-frame page loads: 0 to 1, and 1 when it has finished. */
  onLoadProgress?(progress: number): void;
  /** The main frame could not load `url` (network, name lookup, TLS, time-out; not an HTTP status). */
  onLoadFailed?(url: string, description: string): void;
  /** Page permissions the site's own pages may ask for. */
  readonly pagePermissions?: readonly PagePermission[];
  /** Pulling down at the top of the page reloads it. */
  readonly pullToRefresh?: boolean;
  /** While the phone is dark, pages with no dark style of their own may be darkened for it. */
  readonly algorithmicDarkening?: boolean;
  /** The page is scrolling inside its own container: a pull is not for refreshing now. */
  readonly pullPaused?: boolean;
  /** The app's `<name>/<version>`, added to the end of the user agent the platform gives. */
  readonly appToken?: string;
  /**
   * The view loads ahead, out of sight: until this turns false no media plays and no dialog,
   * permission prompt or file chooser opens from its pages, and page messages wait.
   */
  readonly hidden?: boolean;
  /**
   * Passkeys (WebAuthn) for relying parties whose Digital Asset Links name the app; off or
   * absent: no page gets WebAuthn. Read when a page loads.
   */
  readonly passkeys?: boolean;
  /** The Payment Request API and the phone's payment apps; off or absent: none. */
  readonly payments?: boolean;
  /** window.print() of the site's main frame opens the print dialog; off or absent: nothing happens. */
  readonly print?: boolean;
}

/** A device feature a page can ask for. */
export type { PagePermission };

/** The embedded web view, as a component of the screen. */
export type WebViewComponent = ComponentType<WebViewProps>;

/** Pages that refuse embedded web views (sign-in): a browser tab over the app, not the web view. */
export interface SignInTab {
  /** Shows `url` in a browser tab; resolves once it is shown, rejects when no browser can. */
  open(url: string): Promise<void>;
}

/** What a page shares; each part may be missing. */
export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/** How the share sheet ended, where the platform says: 'shared' unless the user closed it. */
export type ShareOutcome = 'shared' | 'dismissed';

/** A file on its way to the share sheet, written into the app's cache. */
export interface ShareFile {
  /** Appends base64-encoded bytes; rejects when they cannot be written. */
  append(base64: string): Promise<void>;
  /**
   * Opens the share sheet on the file. Once handed over it stays, for the app that took it, until
   * the next file is shared or the next start; a sheet that cannot open removes it at once.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Removes what was written; never rejects. */
  discard(): Promise<void>;
}

/** The system's share sheet. */
export interface ShareSheet {
  /** Opens it on text and a link; rejects when it cannot be opened. */
  shareText(content: ShareContent): Promise<ShareOutcome>;
  /** Starts a file with a safe `name` (no path separators); rejects when none can be written. */
  createFile(name: string, mimeType: string): Promise<ShareFile>;
  /** Removes what an earlier run of the app shared; run at start. Never rejects. */
  removeEarlier(): Promise<void>;
}

/** Facts about the running app that the site may know. */
export interface AppFacts {
  /** The name under the launcher icon. */
  readonly name: string;
  /** The version name, null when the platform has none. */
  readonly versionName: string | null;
  /** Android's versionCode, null where there is none. */
  readonly versionCode: number | null;
  readonly platform: 'android' | 'web';
}

/** The running app as its package says. */
export interface AppInfo {
  facts(): AppFacts;
}

/** The system's launch screen, shown from the first frame until the app has drawn. */
export interface LaunchScreen {
  /** Keeps it up past the app's first frame; call before the first render. */
  hold(): void;
  /** Takes it away, showing what the app has drawn. */
  release(): void;
}

/** The app that renders every web view on the phone (Android System WebView, or Chrome on some). */
export interface WebViewProvider {
  /**
   * Its package and version name; null where the platform cannot say (the browser preview, a
   * phone that does not report one).
   */
  current(): Promise<{ readonly packageName: string; readonly versionName: string } | null>;
}

/** Every platform service the app reaches. */
export interface Platform {
  readonly log: Log;
  readonly timer: Timer;
  readonly probe: ConnectivityProbe;
  readonly http: HttpClient;
  /** Only where the platform can warm a connection for its web view (the browser preview). */
  readonly warmer?: SiteWarmer;
  readonly packageInfo: PackageInfo;
  readonly webViewProvider: WebViewProvider;
  readonly kept: KeptStore;
  /** The last configuration document the app accepted, for a start whose service is down. */
  readonly lastConfig: KeptStore;
  readonly opener: UrlOpener;
  readonly downloader: Downloader;
  readonly installer: Installer;
  readonly verifier: PackageVerifier;
  readonly lifecycle: AppLifecycle;
  readonly notifier: Notifier;
  readonly push: PushService;
  readonly links: IncomingLinks;
  readonly backButton: BackButton;
  readonly WebView: WebViewComponent;
  readonly downloads: DownloadsSaver;
  readonly permissions: RuntimePermissions;
  readonly signIn: SignInTab;
  readonly share: ShareSheet;
  readonly appInfo: AppInfo;
  readonly launchScreen: LaunchScreen;
}
