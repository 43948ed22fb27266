import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { WebViewComponent } from '../../platform/types';
import { ACCENT } from '../../ui/theme';
import { showDataAlert, showLoadFailed, showVersionUpdatePopup } from './cards';
import type { HomePageState } from './state';
import type { UpdateFlow } from './update';
import { WebContent } from './WebContent';

export interface BuildInputs {
  readonly WebView: WebViewComponent;
  readonly checkInternet: () => void;
  readonly update: UpdateFlow;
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

/** The screen for the present record. */
export function build(state: HomePageState, inputs: BuildInputs) {
  const view = selectView(state);
  switch (view) {
    case 'spinner':
      return (
        <View style={styles.centre} testID="spinner">
          <ActivityIndicator size="large" color={ACCENT} />
        </View>
      );
    case 'empty':
      return <View style={styles.fill} testID="empty-area" />;
    case 'web':
      return (
        <View style={styles.fill}>
          <WebContent controller={state.controller!} WebView={inputs.WebView} />
          {state.showUpdatePopup ? (
            <View style={styles.overlay} pointerEvents="box-none">
              {showVersionUpdatePopup(state, inputs.update)}
            </View>
          ) : null}
        </View>
      );
    case 'load-failed':
      return <View style={styles.centre}>{showLoadFailed(inputs.checkInternet)}</View>;
    case 'offline':
      return <View style={styles.centre}>{showDataAlert(inputs.checkInternet)}</View>;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
});
