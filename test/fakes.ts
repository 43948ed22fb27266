import type { PackageRefusal } from '../src/package/check';
import type {
  AndroidNotifier,
  AppFacts,
  AppInfo,
  AppLifecycle,
  BackButton,
  Connectivity,
  ConnectivityProbe,
  DownloadHandlers,
  Downloader,
  DownloadsFile,
  DownloadsSaver,
  HttpClient,
  HttpResponse,
  IncomingLinks,
  Installer,
  KeptStore,
  LaunchScreen,
  LocalNotification,
  Log,
  NotificationChannel,
  Notifier,
  PackageInfo,
  PackageVerifier,
  PushMessage,
  PushService,
  RuntimePermissions,
  SavedFile,
  ShareContent,
  ShareFile,
  ShareOutcome,
  ShareSheet,
  SignInTab,
  Timer,
  UrlOpener,
  WebViewProvider,
} from '../src/platform/types';
import { parseSettings, type Settings } from '../src/settings';
import { freeName } from '../src/rules/fileName';

export const testSettings: Settings = parseSettings(
  { configOrigin: 'https://config.test', apkStorageOrigin: 'https://apks.test' },
  null,
);

export class FakeLog implements Log {
  lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

/** A clock that moves only when told to. */
export class FakeTimer implements Timer {
  now = 0;
  /** The wall clock at `now` 0. */
  epoch = Date.UTC(2026, 0, 1, 9);
  clock(): number {
    return this.epoch + this.now;
  }
  private pending: { at: number; run: () => void; id: number }[] = [];
  private ids = 0;
  after(ms: number, run: () => void): () => void {
    const id = ++this.ids;
    this.pending.push({ at: this.now + ms, run, id });
    return () => {
      this.pending = this.pending.filter((p) => p.id !== id);
    };
  }
  get waiting(): number {
    return this.pending.length;
  }
  /** Moves the clock on, running what falls due, with the microtasks between. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending[0];
      if (!next || next.at > until) break;
      this.pending.shift();
      this.now = next.at;
      next.run();
      await flush();
    }
    this.now = until;
    await flush();
  }
}

/** Lets queued promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A probe that answers from a variable, counting its calls. */
export class FakeProbe implements ConnectivityProbe {
  answer: Connectivity = 'connected';
  calls = 0;
  async check(): Promise<Connectivity> {
    this.calls += 1;
    return this.answer;
  }
}

export function response(body: string | Uint8Array, contentType: string | null): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status: 200,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: bytes,
  };
}

export class FakeHttp implements HttpClient {
  urls: string[] = [];
  constructor(public reply: (url: string) => Promise<HttpResponse>) {}
  get(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return this.reply(url);
  }
}

/**
 * Takes the fake network down: the probe says disconnected and every request fails, as with no
 * link at all. Returns the way back up.
 */
export function networkDown(ports: { probe: FakeProbe; http: FakeHttp }): () => void {
  const reply = ports.http.reply;
  ports.probe.answer = 'disconnected';
  ports.http.reply = () => Promise.reject(new TypeError('Network request failed'));
  return () => {
    ports.probe.answer = 'connected';
    ports.http.reply = reply;
  };
}

export class FakePackageInfo implements PackageInfo {
  constructor(public version: string) {}
  async versionName(): Promise<string> {
    return this.version;
  }
}

export class FakeOpener implements UrlOpener {
  opened: string[] = [];
  /** URLs no app takes: openExternal rejects for them, as Linking does on Android. */
  refuses: (url: string) => boolean = () => false;
  async openExternal(url: string): Promise<boolean> {
    if (this.refuses(url)) throw new Error(`Could not open URL '${url}': No Activity found`);
    this.opened.push(url);
    return true;
  }
}

/** The phone's web view: a current one unless a test says otherwise (null: the phone does not say). */
export class FakeWebViewProvider implements WebViewProvider {
  asked = 0;
  constructor(
    public answer: { packageName: string; versionName: string } | null = {
      packageName: 'com.google.android.webview',
      versionName: '144.0.7559.59',
    },
  ) {}
  async current() {
    this.asked += 1;
    return this.answer;
  }
}

export class FakeDownloader implements Downloader {
  requests: { url: string; on: DownloadHandlers }[] = [];
  download(url: string, on: DownloadHandlers): void {
    if (!/^https?:\/\//.test(url)) throw new Error(`Cannot download "${url}"`);
    this.requests.push({ url, on });
  }
  get last(): DownloadHandlers {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no download was started');
    return r.on;
  }
}

export class FakeInstaller implements Installer {
  paths: string[] = [];
  failWith: Error | null = null;
  /** The line it answers, as the browser preview's does; none, as Android's. */
  says: string | undefined = undefined;
  async install(path: string): Promise<string | void> {
    this.paths.push(path);
    if (this.failWith) throw this.failWith;
    return this.says;
  }
}

/** A package check that answers `refusal`, recording what it was asked and what it deleted. */
export class FakeVerifier implements PackageVerifier {
  refusal: PackageRefusal | null = null;
  verified: { path: string; offeredVersion: string }[] = [];
  discarded: string[] = [];
  async verify(path: string, offeredVersion: string): Promise<PackageRefusal | null> {
    this.verified.push({ path, offeredVersion });
    return this.refusal;
  }
  async discard(path: string): Promise<void> {
    this.discarded.push(path);
  }
}

/** The app's place on screen, moved by the test. */
export class FakeLifecycle implements AppLifecycle {
  foreground = true;
  private listeners = new Set<() => void>();
  private leaving = new Set<() => void>();
  isForeground(): boolean {
    return this.foreground;
  }
  onForeground(run: () => void): () => void {
    this.listeners.add(run);
    return () => this.listeners.delete(run);
  }
  onBackground(run: () => void): () => void {
    this.leaving.add(run);
    return () => this.leaving.delete(run);
  }
  /** Moves the app to the background or back to the foreground. */
  set(foreground: boolean): void {
    this.foreground = foreground;
    [...(foreground ? this.listeners : this.leaving)].forEach((run) => run());
  }
}

export class FakeAndroidNotifier implements AndroidNotifier {
  channels: NotificationChannel[] = [];
  permissionRequests = 0;
  async createChannelIfAbsent(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return true;
  }
}

export class FakeNotifier implements Notifier {
  initialised = 0;
  shown: LocalNotification[] = [];
  constructor(public androidPart: FakeAndroidNotifier | null = new FakeAndroidNotifier()) {}
  async initialise(): Promise<void> {
    this.initialised += 1;
  }
  android(): AndroidNotifier | null {
    return this.androidPart;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  taps: ((data: Readonly<Record<string, unknown>>) => void)[] = [];
  onTap(handler: (data: Readonly<Record<string, unknown>>) => void): () => void {
    this.taps.push(handler);
    return () => (this.taps = this.taps.filter((h) => h !== handler));
  }
  /** Taps a posted notification with `data`. */
  tap(data: Readonly<Record<string, unknown>>): void {
    this.taps.forEach((h) => h(data));
  }
}

export class FakePush implements PushService {
  initError: Error | null = null;
  foreground: ((m: PushMessage) => void)[] = [];
  background: ((m: PushMessage) => Promise<void>)[] = [];
  async initialiseApp(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  onForegroundMessage(handler: (m: PushMessage) => void): () => void {
    this.foreground.push(handler);
    return () => (this.foreground = this.foreground.filter((h) => h !== handler));
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.background.push(handler);
  }
  token: string | null = 'fake-token';
  async getToken(): Promise<string> {
    if (this.token === null) throw new Error('No token');
    return this.token;
  }
  opened: ((m: PushMessage) => void)[] = [];
  onNotificationOpened(handler: (m: PushMessage) => void): () => void {
    this.opened.push(handler);
    return () => (this.opened = this.opened.filter((h) => h !== handler));
  }
  /** The message whose tap started the app. */
  initial: PushMessage | null = null;
  async initialNotification(): Promise<PushMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }
  topics: string[] = [];
  /** Topics whose subscription fails. */
  failingTopics = new Set<string>();
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
    if (this.failingTopics.has(topic)) throw new Error('SERVICE_NOT_AVAILABLE');
  }
  unsubscribed: string[] = [];
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.unsubscribed.push(topic);
    if (this.failingTopics.has(topic)) throw new Error('SERVICE_NOT_AVAILABLE');
  }
}

export class FakeLinks implements IncomingLinks {
  initial: string | null = null;
  handlers: ((url: string) => void)[] = [];
  async initialUrl(): Promise<string | null> {
    return this.initial;
  }
  subscribe(handler: (url: string) => void): () => void {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((h) => h !== handler));
  }
  /** A link arrives while the app runs. */
  arrive(url: string): void {
    this.handlers.forEach((h) => h(url));
  }
}

export class FakeBackButton implements BackButton {
  handlers: (() => boolean)[] = [];
  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** What the app said it wants, each time it said it. */
  wanted: boolean[] = [];
  want(wanted: boolean): void {
    this.wanted.push(wanted);
  }
  /** Presses back: true when the app consumed it, false when the default (leave) runs. */
  press(): boolean {
    return this.handlers.some((h) => h());
  }
}

/** Saves into a map of name to bytes; a taken name is numbered as the app does, `failWith` fails. */
export class FakeDownloads implements DownloadsSaver {
  saved = new Map<string, Uint8Array>();
  // Finishes one at a time, as the real saver does, so the free name is free when saved.
  private saving: Promise<unknown> = Promise.resolve();
  discarded = 0;
  failWith: Error | null = null;
  /** Fails saving a finished file, as a full or vanished Downloads does. */
  finishFailWith: Error | null = null;
  async create(name: string, mimeType: string): Promise<DownloadsFile> {
    if (this.failWith) throw this.failWith;
    const parts: string[] = [];
    return {
      append: async (base64) => {
        parts.push(base64);
      },
      finish: (): Promise<SavedFile> => {
        const failure = this.finishFailWith;
        const turn = this.saving.then(async () => {
          if (failure) throw failure;
          const free = freeName(name, (candidate) => this.saved.has(candidate));
          this.saved.set(free, Buffer.concat(parts.map((p) => Buffer.from(p, 'base64'))));
          return { name: free, uri: `content://downloads/${encodeURIComponent(free)}?${mimeType}` };
        });
        this.saving = turn.catch(() => {});
        return turn;
      },
      discard: async () => {
        this.discarded += 1;
      },
    };
  }
}

/** Grants the Android permissions in `grants` when asked; records what was asked. */
export class FakePermissions implements RuntimePermissions {
  asked: string[][] = [];
  constructor(public grants: Set<string> = new Set()) {}
  async request(permissions: readonly string[]): Promise<ReadonlySet<string>> {
    this.asked.push([...permissions]);
    return new Set(permissions.filter((p) => this.grants.has(p)));
  }
}

/** A browser tab for sign-in pages; `failWith` makes opening fail, as with no browser. */
export class FakeSignInTab implements SignInTab {
  opened: string[] = [];
  failWith: Error | null = null;
  async open(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

/** One thing put on the share sheet: text, or a file's name, type and bytes. */
export type Shared =
  | { kind: 'text'; content: ShareContent }
  | { kind: 'file'; name: string; mimeType: string; bytes: string; content: ShareContent };

/**
 * A share sheet that records what it was given and answers `outcome`, after `hold` resolves;
 * `failWith` fails opening it (or creating a file).
 */
export class FakeShareSheet implements ShareSheet {
  shared: Shared[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;
  hold: Promise<void> = Promise.resolve();
  /** Files written and neither handed to the sheet nor discarded. */
  open = 0;
  /** Times the files of an earlier run were removed. */
  earlierRemoved = 0;
  async removeEarlier(): Promise<void> {
    this.earlierRemoved += 1;
  }
  async shareText(content: ShareContent): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    await this.hold;
    this.shared.push({ kind: 'text', content });
    return this.outcome;
  }
  async createFile(name: string, mimeType: string): Promise<ShareFile> {
    if (this.failWith) throw this.failWith;
    const parts: string[] = [];
    this.open += 1;
    let gone = false;
    const remove = () => {
      if (!gone) this.open -= 1;
      gone = true;
    };
    return {
      append: async (base64) => {
        parts.push(base64);
      },
      share: async (content) => {
        try {
          await this.hold;
          const bytes = Buffer.concat(parts.map((p) => Buffer.from(p, 'base64'))).toString();
          this.shared.push({ kind: 'file', name, mimeType, bytes, content });
          return this.outcome;
        } finally {
          remove();
        }
      },
      discard: async () => remove(),
    };
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(
    public value: AppFacts = {
      name: 'Tesmira',
      versionName: '1.0.4',
      versionCode: 1000004,
      platform: 'android',
    },
  ) {}
  facts(): AppFacts {
    return this.value;
  }
}

/** Counts holds and releases of the launch screen. */
export class FakeLaunchScreen implements LaunchScreen {
  holds = 0;
  releases = 0;
  hold(): void {
    this.holds += 1;
  }
  release(): void {
    this.releases += 1;
  }
}

/** The kept text in memory; `failWith` makes reads and writes reject as an unreadable file does. */
export class FakeKeptStore implements KeptStore {
  writes: string[] = [];
  reads = 0;
  failWith: Error | null = null;
  constructor(public text: string | null = null) {}
  async read(): Promise<string | null> {
    this.reads += 1;
    if (this.failWith) throw this.failWith;
    return this.text;
  }
  async write(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.writes.push(text);
    this.text = text;
  }
}

/** Fakes of every service the home screen uses; the configuration names no site by default. */
export function fakeHomePorts(
  http = new FakeHttp(async () => response('{"result":{"appConfig":{}}}', 'application/json')),
) {
  return {
    downloads: new FakeDownloads(),
    permissions: new FakePermissions(),
    log: new FakeLog(),
    timer: new FakeTimer(),
    probe: new FakeProbe(),
    http,
    packageInfo: new FakePackageInfo('1.0.4'),
    webViewProvider: new FakeWebViewProvider(),
    kept: new FakeKeptStore(),
    lastConfig: new FakeKeptStore(),
    opener: new FakeOpener(),
    downloader: new FakeDownloader(),
    installer: new FakeInstaller(),
    verifier: new FakeVerifier(),
    lifecycle: new FakeLifecycle(),
    signIn: new FakeSignInTab(),
    share: new FakeShareSheet(),
    appInfo: new FakeAppInfo(),
    launchScreen: new FakeLaunchScreen(),
  };
}
