/*
 * Builds the home screen's cards as plain functions of their arguments, holding no state of their
 * own. A button only calls back into the connectivity gate or the update flow, so a card changes
 * or goes away when the page is drawn again from new state.
 */
import { Card } from '../../ui/Card';
import { ProgressBar } from '../../ui/ProgressBar';
import type { HomePageState } from './state';
import type { UpdateFlow } from './update';

/** The offline card. */
export function showDataAlert(checkInternet: () => void) {
  // The gate also checks again every 2 s by itself; a press replaces that waiting retry instead of
  // adding a second chain.
  return (
    <Card
      testID="offline-card"
      title="No Internet Connection"
      message="No internet connection. Make sure that wifi or mobile data is turned on, then try again."
      buttons={[{ label: 'Ok', onPress: checkInternet }]}
    />
  );
}

/** Shown when a load failed before the web view was set up. */
export function showLoadFailed(checkInternet: () => void) {
  // Trying again repeats the whole connectivity check, which runs the configuration load again
  // once connected.
  return (
    <Card
      testID="load-failed-card"
      title="Could not load"
      message="The app could not load its content. Check your connection, then try again."
      buttons={[{ label: 'Try again', onPress: checkInternet }]}
    />
  );
}

/** The update card for the present record. */
export function showVersionUpdatePopup(state: HomePageState, flow: UpdateFlow) {
  // One flag picks text, buttons and bar together, so Download is not offered while a download
  // runs.
  const downloading = state.isDownloading;
  return (
    <Card
      testID="update-card"
      title="Version update"
      message={
        downloading
          ? 'Downloading new version for this app.'
          : 'A new version for this app is available.'
      }
      buttons={
        downloading
          ? [{ label: 'Update in background', onPress: flow.hide }]
          : [
              { label: 'Download', onPress: flow.download },
              { label: 'Later', onPress: flow.hide },
            ]
      }
    >
      {downloading ? (
        <ProgressBar value={state.downloadProgress} label="Download of the new version" />
      ) : null}
    </Card>
  );
}
