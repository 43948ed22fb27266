import { describeError } from '../../rules/errors';
import { clip, errorText } from '../../rules/logText';
import type { AppLifecycle } from '../../platform/types';
import type { HomeContext } from './state';

/** The update card's buttons and the download they start. */
export interface UpdateFlow {
  /** "Download": starts the download of `apkUrl` unless one is running or there is no URL. */
  download(): void;
  /** "Later" / "Update in background": hides the card; a running download goes on. */
  hide(): void;
}

/** The version an offered package URL names: it ends in "/TESMIRA<version>.apk". */
export function offeredVersion(apkUrl: string): string {
  return /\/TESMIRA([^/?#]*)\.apk$/.exec(apkUrl)?.[1] ?? '';
}

/** Resolves once the app is in the foreground, where Android lets it start the installer. */
function foreground(lifecycle: AppLifecycle): Promise<void> {
  if (lifecycle.isForeground()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = lifecycle.onForeground(() => {
      stop();
      resolve();
    });
  });
}

export function createUpdateFlow(ctx: HomeContext): UpdateFlow {
  let running = false;
  const ended = () => {
    running = false;
    ctx.rebuild({ showUpdatePopup: false, isDownloading: false, downloadProgress: 0 });
  };
  const failed = (text: string, detail?: string) => {
    ctx.ports.log.line('Error: ' + clip(detail === undefined ? text : `${text} (${detail})`));
    ctx.showMessage('Error: ' + clip(text));
    ended();
  };

  async function handOver(path: string, apkUrl: string): Promise<void> {
    const { ports } = ctx;
    let refusal;
    try {
      refusal = await ports.verifier.verify(path, offeredVersion(apkUrl));
    } catch (e) {
      refusal = { reason: 'The update package cannot be read', detail: describeError(e) };
    }
    if (refusal !== null) {
      await ports.verifier.discard(path).catch((e: unknown) => {
        ports.log.line('Error: ' + errorText(e));
      });
      failed(refusal.reason, refusal.detail);
      return;
    }
    await foreground(ports.lifecycle);
    let said;
    try {
      said = await ports.installer.install(path);
    } catch (e) {
      failed(describeError(e));
      return;
    }
    ended();
    if (typeof said === 'string') ctx.showMessage(said);
  }

  function download(): void {
    const { state, ports } = ctx;
    if (state.apkUrl === '' || running) return;
    const apkUrl = state.apkUrl;
    running = true;
    try {
      ports.downloader.download(apkUrl, {
        progress(_fileName, percent) {
          // One rebuild per event: the flag (first time) and the fill level together.
          ctx.rebuild({
            isDownloading: true,
            downloadProgress: percent === null ? null : percent / 100,
          });
        },
        complete(path) {
          void handOver(path, apkUrl);
        },
        failed(text) {
          failed(text);
        },
      });
    } catch (e) {
      running = false;
      // Refused outright: nothing started, nothing changes on screen.
      ports.log.line('Error: ' + errorText(e));
    }
  }

  return {
    download,
    hide: () => ctx.rebuild({ showUpdatePopup: false }),
  };
}
