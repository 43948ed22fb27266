import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ACCENT } from './theme';

/**
 * The moving bar of a progress bar whose amount is unknown, as a CSS animation: Animated would
 * bring a quarter of the preview's bundle (its lists come with it) for this one bar.
 */
export function Indeterminate() {
  return <View testID="progress-indeterminate" style={styles.moving} />;
}

// react-native-web's StyleSheet turns these into CSS keyframes; React Native's types lack them.
const moving = {
  position: 'absolute',
  width: '40%',
  height: 4,
  backgroundColor: ACCENT,
  animationKeyframes: [{ '0%': { left: '-40%' }, '100%': { left: '100%' } }],
  animationDuration: '1200ms',
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ moving });
