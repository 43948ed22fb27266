import type { Settings } from '../../settings';
import type { Platform } from '../../platform/types';
import type { WebViewController } from './controller';

/** Everything that changes on the home screen. */
export interface HomePageState {
  /** The last connectivity check found the network up. */
  hasInternet: boolean;
  /** A configuration load is running; the spinner shows. */
  isLoading: boolean;
  /** The update card is visible. */
  showUpdatePopup: boolean;
  /** Full URL of the update package once an update is found. */
  apkUrl: string;
  /** The update download has reported progress and not yet ended. */
  isDownloading: boolean;
  /** Fraction 0 to 1 of the update download; null while its size is unknown. */
  downloadProgress: number | null;
  /** Address of the site to show. */
  urlHost: string;
  /** The web view controller of the last successful load; undefined until one. */
  controller: WebViewController | undefined;
  /**
   * The view loading the kept site out of sight while the configuration is asked for; the load
   * shows it when the configuration names the same site, and drops it otherwise.
   */
  preload: WebViewController | undefined;
  /**
   * The view that loaded ahead for another site than the configured one: it stays, out of sight,
   * until the configured site's view has been made, since a web view made while another still
   * lives starts faster than one made after the last has gone.
   */
  leaving: WebViewController | undefined;
  /**
   * The page the app was on when Android killed it, to reopen instead of the site's address
   * once the configuration has named the site (it decides, as at every start).
   */
  reopen: string | undefined;
}

/** A new record with the initial values. */
export function createState(settings: Settings): HomePageState {
  return {
    hasInternet: true,
    isLoading: true,
    showUpdatePopup: false,
    apkUrl: settings.apkStorageBase,
    isDownloading: false,
    downloadProgress: 0,
    urlHost: '',
    controller: undefined,
    preload: undefined,
    leaving: undefined,
    reopen: undefined,
  };
}

/** The services the home screen's operations use. */
export type HomePorts = Pick<
  Platform,
  | 'log'
  | 'timer'
  | 'probe'
  | 'http'
  | 'warmer'
  | 'packageInfo'
  | 'kept'
  | 'lastConfig'
  | 'opener'
  | 'downloader'
  | 'installer'
  | 'verifier'
  | 'lifecycle'
  | 'signIn'
>;

/** What every home-screen operation works on. */
export interface HomeContext {
  readonly state: HomePageState;
  /** Applies `change` to the record, then draws the screen again from it. */
  rebuild(change?: Partial<HomePageState>): void;
  readonly ports: HomePorts;
  readonly settings: Settings;
  /** Shows a transient message bar at the bottom of the screen. */
  showMessage(text: string): void;
}

/**
 * A new record and its context. `redraw` runs after each rebuild has been applied; the screen
 * passes its render request, tools and tests pass what they need to observe.
 */
export function createHomeContext(
  settings: Settings,
  ports: HomePorts,
  redraw: (change: Partial<HomePageState>) => void = () => {},
  showMessage: (text: string) => void = () => {},
): HomeContext {
  const state = createState(settings);
  return {
    state,
    rebuild(change = {}) {
      Object.assign(state, change);
      redraw(change);
    },
    ports,
    settings,
    showMessage,
  };
}
