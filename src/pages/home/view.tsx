import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { WebViewComponent } from '../../platform/types';
import { Backdrop } from '../../ui/Card';
import { ACCENT, readableOn } from '../../ui/theme';
import { showDataAlert, showLoadFailed, showVersionUpdatePopup } from './cards';
import type { HomePageState } from './state';
import type { UpdateFlow } from './update';
import { WebContent } from './WebContent';

export interface BuildInputs {
  readonly WebView: WebViewComponent;
  readonly checkInternet: () => void;
  readonly update: UpdateFlow;
  /** What the spinner is drawn on: the shell's background in the phone's scheme. */
  readonly background?: string;
}

/** Which view the record selects. */
export type HomeView = 'spinner' | 'empty' | 'web' | 'load-failed' | 'offline';

export function selectView(state: HomePageState): HomeView {
  if (state.isLoading) return 'spinner';
  if (state.hasInternet) {
    if (state.controller === undefined) return 'load-failed';
    return state.urlHost === '' ? 'empty' : 'web';
  }
  return 'offline';
}

/** The back button is ours only while the site (or its empty area) is shown. */
export function interceptsBack(state: HomePageState): boolean {
  const view = selectView(state);
  return view === 'web' || view === 'empty';
}

/** A back press is the app's: the back button is intercepted and the site can go back. */
export function wantsBack(state: HomePageState): boolean {
  return interceptsBack(state) && state.controller?.canGoBack === true;
}

/** The screen for the present record. */
export function build(state: HomePageState, inputs: BuildInputs) {
  const view = selectView(state);
  // One place in the tree for the web view, so the view loading ahead is the one later shown.
  const shown = view === 'web' ? state.controller : undefined;
  const web = shown ?? state.preload;
  const leaving = state.leaving;
  return (
    <View style={styles.fill}>
      {leaving ? (
        <WebContent key={leaving.key} controller={leaving} WebView={inputs.WebView} leaving />
      ) : null}
      {web ? (
        <WebContent
          key={web.key}
          controller={web}
          WebView={inputs.WebView}
          hidden={web !== shown}
        />
      ) : null}
      {cover(view, state, inputs)}
    </View>
  );
}

/** What is drawn over the web view's place, or instead of it. */
function cover(view: HomeView, state: HomePageState, inputs: BuildInputs) {
  switch (view) {
    case 'spinner':
      return (
        <View style={styles.centre} testID="spinner">
          <ActivityIndicator
            size="large"
            color={readableOn(ACCENT, inputs.background ?? '#FFFFFF')}
            accessibilityLabel="Loading"
            accessibilityLiveRegion="polite"
          />
        </View>
      );
    case 'empty':
      return <View style={styles.centre} testID="empty-area" />;
    case 'web':
      return state.showUpdatePopup ? (
        <Backdrop>{showVersionUpdatePopup(state, inputs.update)}</Backdrop>
      ) : null;
    case 'load-failed':
      return <Backdrop>{showLoadFailed(inputs.checkInternet)}</Backdrop>;
    case 'offline':
      return <Backdrop>{showDataAlert(inputs.checkInternet)}</Backdrop>;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'stretch' },
});
