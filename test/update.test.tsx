/*
 * Exercises the update card and the flow behind it on a test home with fake ports, from the offer
 * through download and package check to the hand-over to the installer. The tests play the
 * downloader's part: flow.download() files a request, and calls on downloader.last then report its
 * progress, completion or failure. What follows a completion runs asynchronously, so flush is
 * awaited before its results are read. Card and flow share home.state, but a drawn card does not
 * follow it by itself; a test draws it again to see a change.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { showVersionUpdatePopup } from '../src/pages/home/cards';
import { createController } from '../src/pages/home/config';
import { createUpdateFlow } from '../src/pages/home/update';
import { build } from '../src/pages/home/view';
import { LOG_TEXT_MAX } from '../src/rules/logText';
import { flush } from './fakes';
import { fakeWebView } from './FakeWebView';
import { makeHome } from './home';

const APK = 'https://apks.test/apks/TESMIRA1.0.5.apk';

/**
 * Sets up the moment after an update was offered: page loaded, card showing and a package URL
 * known. The flow is built on the same ctx as the controller, and its state stays reachable as
 * home.state, so a test can still change apkUrl or the ports before it calls download.
 */
function offered() {
  const home = makeHome();
  Object.assign(home.state, {
    isLoading: false,
    urlHost: 'https://site.test/',
    showUpdatePopup: true,
    apkUrl: APK,
  });
  home.state.controller = createController(home.ctx);
  const flow = createUpdateFlow(home.ctx);
  return { ...home, flow };
}

/**
 * The card is built by a plain function call, so it shows the state of that moment. After a
 * change, rerender needs a freshly built element.
 */
function drawCard(home: ReturnType<typeof offered>) {
  return render(showVersionUpdatePopup(home.state, home.flow));
}

describe('the update card', () => {
  // The indeterminate bar animates; fake timers keep its frames out of the assertions.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The last column picks the bar to expect: undefined for none, null for the moving bar of
  // unknown size, and a text for the width of the fill. A progress of 0 with isDownloading false
  // is the offer, while the same 0 with true is an empty bar.
  it.each([
    [
      'offered',
      false,
      0,
      'A new version for this app is available.',
      ['Download', 'Later'],
      undefined,
    ],
    [
      'downloading at 0',
      true,
      0,
      'Downloading new version for this app.',
      ['Update in background'],
      '0%',
    ],
    [
      'downloading at 0.5',
      true,
      0.5,
      'Downloading new version for this app.',
      ['Update in background'],
      '50%',
    ],
    [
      'downloading at 1',
      true,
      1,
      'Downloading new version for this app.',
      ['Update in background'],
      '100%',
    ],
    [
      'downloading, size unknown',
      true,
      null,
      'Downloading new version for this app.',
      ['Update in background'],
      null,
    ],
  ] as const)('%s', (_name, isDownloading, downloadProgress, message, buttons, fill) => {
    const home = offered();
    Object.assign(home.state, { isDownloading, downloadProgress });
    drawCard(home);
    expect(screen.getByText('Version update')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Counting the buttons catches leftovers, such as "Later" staying beside "Update in
    // background" once the download runs.
    expect(screen.getAllByRole('button')).toHaveLength(buttons.length);
    for (const label of buttons) expect(screen.getByText(label)).toBeTruthy();
    if (fill === undefined) {
      expect(screen.queryByTestId('progress-bar')).toBeNull();
    } else if (fill === null) {
      expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
      expect(screen.queryByTestId('progress-fill')).toBeNull();
    } else {
      expect(screen.getByTestId('progress-fill')).toHaveStyle({
        width: fill,
        backgroundColor: '#1E8067',
      });
      expect(screen.getByTestId('progress-bar')).toHaveStyle({ backgroundColor: '#D9D9D9' });
    }
  });

  it('is built over the site and hidden while not offered', () => {
    const home = offered();
    home.state.showUpdatePopup = false;
    // Here the whole page is built instead of the card alone, to show that the site remains when
    // the card is hidden.
    const web = fakeWebView();
    render(
      build(home.state, { WebView: web.FakeWebView, checkInternet: () => {}, update: home.flow }),
    );
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.queryByText('Version update')).toBeNull();
  });
});

describe('the update flow', () => {
  it('does nothing on Download without a package URL', () => {
    const home = offered();
    home.state.apkUrl = '';
    home.flow.download();
    // Leaving the log and the rebuilds empty as well makes this a silent no-op and not a reported
    // failure.
    expect(home.ports.downloader.requests).toEqual([]);
    expect(home.ports.log.lines).toEqual([]);
    expect(home.rebuilds).toEqual([]);
  });

  it('shows the bar with the first progress event, not before, and hides Download', () => {
    const home = offered();
    const view = drawCard(home);
    fireEvent.press(screen.getByText('Download'));
    expect(home.ports.downloader.requests.map((r) => r.url)).toEqual([APK]);
    view.rerender(showVersionUpdatePopup(home.state, home.flow));
    // The request is already filed, yet the state changes only when the downloader reports. Until
    // then the card still offers Download, so a second press is possible; the flow has to ignore
    // it.
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    expect(screen.getByText('Download')).toBeTruthy();

    home.ports.downloader.last.progress('TESMIRA1.0.5.apk', 0);
    // The downloader reports percent and the state holds a fraction: 50 becomes 0.5, which the
    // card draws as a width of 50%.
    home.ports.downloader.last.progress('TESMIRA1.0.5.apk', 50);
    view.rerender(showVersionUpdatePopup(home.state, home.flow));
    expect(screen.getByTestId('progress-fill')).toHaveStyle({ width: '50%' });
    expect(screen.queryByText('Download')).toBeNull();
    // A download whose size the server does not say has no fill level.
    home.ports.downloader.last.progress('TESMIRA1.0.5.apk', null);
    view.rerender(showVersionUpdatePopup(home.state, home.flow));
    expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
    // One rebuild for each of the three progress events and none for the press. An unknown size is
    // passed on as null and not turned into 0, which would draw an empty bar.
    expect(home.rebuilds).toEqual([
      { isDownloading: true, downloadProgress: 0 },
      { isDownloading: true, downloadProgress: 0.5 },
      { isDownloading: true, downloadProgress: null },
    ]);
  });

  it('hides the card on "Update in background" and still installs on completion', async () => {
    const home = offered();
    home.flow.download();
    home.ports.downloader.last.progress(undefined, 10);
    drawCard(home);
    fireEvent.press(screen.getByText('Update in background'));
    expect(home.state.showUpdatePopup).toBe(false);
    // Progress and completion keep arriving after the card is hidden, and neither may bring it
    // back.
    home.ports.downloader.last.progress(undefined, 100);
    home.ports.downloader.last.complete('file:///cache/TESMIRA1.0.5.apk');
    await flush();
    expect(home.ports.installer.paths).toEqual(['file:///cache/TESMIRA1.0.5.apk']);
    // Ended: a later offer in this run starts from "Download" again.
    expect(home.state).toMatchObject({
      showUpdatePopup: false,
      isDownloading: false,
      downloadProgress: 0,
    });
  });

  it('"Later" hides the card without stopping a download', () => {
    const home = offered();
    home.flow.download();
    home.flow.hide();
    expect(home.state.showUpdatePopup).toBe(false);
    // The running download still updates the state behind the hidden card: 40 percent is stored as
    // 0.4.
    home.ports.downloader.last.progress(undefined, 40);
    expect(home.state.downloadProgress).toBe(0.4);
  });

  it('shows a failure in the message bar, hides the card and allows a new try', () => {
    const home = offered();
    home.flow.download();
    home.ports.downloader.last.progress(undefined, 30);
    home.ports.downloader.last.failed('HTTP 404');
    expect(home.messages).toEqual(['Error: HTTP 404']);
    expect(home.ports.log.lines).toEqual(['Error: HTTP 404']);
    expect(home.state).toMatchObject({
      showUpdatePopup: false,
      isDownloading: false,
      downloadProgress: 0,
    });
    // The failure took the card away, so the test renews the offer by hand. The second request
    // shows that the flow no longer counts the failed download as running.
    home.state.showUpdatePopup = true;
    home.flow.download();
    expect(home.ports.downloader.requests).toHaveLength(2);
  });

  it('starts nothing on a second Download while one runs', () => {
    const home = offered();
    home.flow.download();
    home.flow.download();
    // No progress has been reported between the two calls, so isDownloading is still false. The
    // flow therefore needs its own mark, set at the first press, to refuse the second.
    expect(home.ports.downloader.requests).toHaveLength(1);
  });

  it('clips a huge failure text in the message bar as in the log', () => {
    const home = offered();
    home.flow.download();
    // The URL sits inside the error text, so its 800,000 digits would otherwise reach both the
    // message bar and the log.
    const huge = 'https://apks.test/apks/TESMIRA' + '9'.repeat(800_000) + '.apk';
    home.ports.downloader.last.failed(`HTTP 431 for ${huge}`);
    expect(home.messages).toHaveLength(1);
    // The limit covers the text after the prefix, so "Error: " adds its seven characters on top.
    expect(home.messages[0]!.length).toBeLessThanOrEqual(LOG_TEXT_MAX + 'Error: '.length);
    // The closing "…" takes the place of the cut end, so neither the remaining digits nor ".apk"
    // appear.
    expect(home.messages[0]).toMatch(
      /^Error: HTTP 431 for https:\/\/apks\.test\/apks\/TESMIRA9+…$/,
    );
    expect(home.ports.log.lines[0]!.length).toBeLessThanOrEqual(LOG_TEXT_MAX + 'Error: '.length);
  });

  it('shows an installer hand-over failure in the message bar', async () => {
    const home = offered();
    // The failure comes from the last step, after the download and the check have succeeded. It
    // must still reach the message bar and reset the state, just as a failed download does.
    home.ports.installer.failWith = new Error('The package installer closed without installing');
    home.flow.download();
    home.ports.downloader.last.complete('file:///cache/x.apk');
    await flush();
    expect(home.messages).toEqual(['Error: The package installer closed without installing']);
    expect(home.ports.log.lines).toEqual([
      'Error: The package installer closed without installing',
    ]);
    expect(home.state).toMatchObject({ showUpdatePopup: false, isDownloading: false });
  });

  // The installer's answer is optional: undefined adds no message, and a text is shown as it
  // stands, without the "Error: " that failures get.
  it.each<[string, string | undefined, string[]]>([
    ["Android's, which shows its own screen", undefined, []],
    [
      "the preview's, which says what it did",
      'Saved TESMIRA1.0.5.apk to your downloads.',
      ['Saved TESMIRA1.0.5.apk to your downloads.'],
    ],
  ])(
    'after the hand-off to %s, the message bar shows what it answered',
    async (_name, says, messages) => {
      const home = offered();
      home.ports.installer.says = says;
      home.flow.download();
      home.ports.downloader.last.complete('file:///cache/TESMIRA1.0.5.apk');
      await flush();
      // Strictly: an empty message is a message too.
      expect(home.messages).toStrictEqual(messages);
      expect(home.state).toMatchObject({ showUpdatePopup: false, isDownloading: false });
    },
  );

  // The version is the one the package URL's own name offers; a URL of no such name offers none.
  it.each([
    [APK, '1.0.5'],
    ['https://apks.test/old/TESMIRA1.0.4.apk.d/TESMIRA1.0.5.apk', '1.0.5'],
    ['https://apks.test/latest.apk', ''],
  ])('checks the package from %s as version %j before the hand-off', async (apkUrl, version) => {
    const home = offered();
    home.state.apkUrl = apkUrl;
    home.flow.download();
    home.ports.downloader.last.complete('file:///cache/TESMIRA1.0.5.apk');
    await flush();
    // The saved file is called TESMIRA1.0.5.apk in all three rows, so the result for latest.apk
    // proves that the version is taken from the URL and not from the file.
    expect(home.ports.verifier.verified).toEqual([
      { path: 'file:///cache/TESMIRA1.0.5.apk', offeredVersion: version },
    ]);
    expect(home.ports.installer.paths).toEqual(['file:///cache/TESMIRA1.0.5.apk']);
  });

  it('deletes a refused package, says why and hands nothing over', async () => {
    const home = offered();
    // A refusal carries two texts: the reason goes to the message bar, and the log adds the detail
    // in brackets after it.
    home.ports.verifier.refusal = {
      reason: 'The update package is for another app',
      detail: 'package com.example.other',
    };
    home.flow.download();
    home.ports.downloader.last.progress(undefined, 100);
    home.ports.downloader.last.complete('file:///cache/TESMIRA1.0.5.apk');
    await flush();
    // The refused file is handed to discard by the same path that the download reported.
    expect(home.ports.verifier.discarded).toEqual(['file:///cache/TESMIRA1.0.5.apk']);
    expect(home.messages).toEqual(['Error: The update package is for another app']);
    expect(home.ports.log.lines).toEqual([
      'Error: The update package is for another app (package com.example.other)',
    ]);
    expect(home.ports.installer.paths).toEqual([]);
    expect(home.state).toMatchObject({
      showUpdatePopup: false,
      isDownloading: false,
      downloadProgress: 0,
    });
  });

  it('hands a package finished in the background over when the app is back in front', async () => {
    const home = offered();
    home.flow.download();
    home.flow.hide();
    // From here the app counts as being in the background. The completed package has to wait
    // there, because nothing may reach the installer until the lifecycle port reports the front
    // again.
    home.ports.lifecycle.set(false);
    home.ports.downloader.last.complete('file:///cache/TESMIRA1.0.5.apk');
    await flush();
    expect(home.ports.installer.paths).toEqual([]);
    home.ports.lifecycle.set(true);
    await flush();
    expect(home.ports.installer.paths).toEqual(['file:///cache/TESMIRA1.0.5.apk']);
    // A second trip to the background and back must not repeat the hand-over, so the waiting
    // package has to be dropped once it has been passed on.
    home.ports.lifecycle.set(false);
    home.ports.lifecycle.set(true);
    await flush();
    expect(home.ports.installer.paths).toHaveLength(1);
  });

  it('a Download the downloader refused at once leaves the next press free to start', () => {
    const home = offered();
    // The throw happens inside the call itself and just once; the next call reaches the fake
    // downloader again. The first attempt records no request, which is why a single URL is
    // expected at the end.
    jest.spyOn(home.ports.downloader, 'download').mockImplementationOnce(() => {
      throw new Error('Download manager is disabled');
    });
    home.flow.download();
    expect(home.ports.log.lines).toEqual(['Error: Download manager is disabled']);
    // If the flow still counted the refused attempt as running, this press would be ignored like a
    // second Download.
    home.flow.download();
    expect(home.ports.downloader.requests.map((r) => r.url)).toEqual([APK]);
  });

  // Each row brings a function that prepares the ports, then the expected log lines and the one
  // message. The first row makes verify reject, which is a check without a verdict; the second has
  // a verdict but fails while deleting the file.
  it.each([
    [
      'the check itself fails',
      (home: ReturnType<typeof offered>) =>
        jest
          .spyOn(home.ports.verifier, 'verify')
          .mockRejectedValue(new Error('EACCES: permission denied')),
      ['Error: The update package cannot be read (EACCES: permission denied)'],
      'Error: The update package cannot be read',
    ],
    [
      'the refused package cannot be deleted',
      (home: ReturnType<typeof offered>) => {
        home.ports.verifier.refusal = { reason: 'The update package is damaged', detail: 'cut' };
        jest
          .spyOn(home.ports.verifier, 'discard')
          .mockRejectedValue(new Error('ENOENT: no such file'));
      },
      ['Error: ENOENT: no such file', 'Error: The update package is damaged (cut)'],
      'Error: The update package is damaged',
    ],
  ])(
    'when %s: says why, installs nothing and allows a new try',
    async (_case, arrange, lines, message) => {
      const home = offered();
      // Without a replacement the spy still calls the fake's own discard. When the second row
      // spies on the same method again, Jest returns this same mock, so its calls are counted here
      // in both rows.
      const discard = jest.spyOn(home.ports.verifier, 'discard');
      arrange(home);
      home.flow.download();
      home.ports.downloader.last.progress(undefined, 100);
      home.ports.downloader.last.complete('file:///cache/TESMIRA1.0.5.apk');
      await flush();
      // A package that was not checked is deleted like a refused one.
      expect(discard.mock.calls).toEqual([['file:///cache/TESMIRA1.0.5.apk']]);
      // Order matters in the second row: the failed deletion is logged before the refusal. It
      // stays out of the message bar, where the refusal is what the user needs to read.
      expect(home.ports.log.lines).toEqual(lines);
      expect(home.messages).toEqual([message]);
      expect(home.ports.installer.paths).toEqual([]);
      expect(home.state).toMatchObject({ showUpdatePopup: false, isDownloading: false });
      // As after a failed download, a renewed offer must be able to start a second request.
      home.state.showUpdatePopup = true;
      home.flow.download();
      expect(home.ports.downloader.requests).toHaveLength(2);
    },
  );

  it('logs a URL the downloader refuses and changes nothing on screen', () => {
    const home = offered();
    home.state.apkUrl = 'not a url';
    home.flow.download();
    expect(home.ports.log.lines).toEqual(['Error: Cannot download "not a url"']);
    // A URL refused at the start differs from a download that fails later: it is logged, but
    // nothing is rebuilt and the card stays open.
    expect(home.rebuilds).toEqual([]);
    expect(home.state.showUpdatePopup).toBe(true);
  });
});
