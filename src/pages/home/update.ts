import { describeError } from '../../errors';
import type { HomeContext } from './state';

/** The update card's buttons and the download they start. */
export interface UpdateFlow {
  /** "Download": starts the download of `apkUrl` unless one is running or there is no URL. */
  download(): void;
  /** "Later" / "Update in background": hides the card; a running download goes on. */
  hide(): void;
}

export function createUpdateFlow(ctx: HomeContext): UpdateFlow {
  let running = false;
  const ended = () => {
    running = false;
    ctx.rebuild({ showUpdatePopup: false, isDownloading: false, downloadProgress: 0 });
  };

  function download(): void {
    const { state, ports } = ctx;
    if (state.apkUrl === '' || running) return;
    running = true;
    try {
      ports.downloader.download(state.apkUrl, {
        progress(_fileName, percent) {
          // One rebuild per event: the flag (first time) and the fill level together.
          ctx.rebuild({
            isDownloading: true,
            downloadProgress: percent === null ? null : percent / 100,
          });
        },
        async complete(path) {
          try {
            await ports.installer.install(path);
          } catch (e) {
            ports.log.line('Error: ' + describeError(e));
          }
          ended();
        },
        failed(text) {
          ctx.showMessage('Error: ' + text);
          ended();
        },
      });
    } catch (e) {
      running = false;
      // Refused outright: nothing started, nothing changes on screen.
      ports.log.line('Error: ' + describeError(e));
    }
  }

  return {
    download,
    hide: () => ctx.rebuild({ showUpdatePopup: false }),
  };
}
