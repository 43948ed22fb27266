import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { ACCENT } from './theme';

export interface ProgressBarProps {
  /** 0 to 1, or null when the amount is unknown (the bar then moves without a fill level). */
  value: number | null;
}

/** A linear progress bar: grey track, accent-coloured bar. */
export function ProgressBar({ value }: ProgressBarProps) {
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <View
      style={styles.track}
      testID="progress-bar"
      accessibilityRole="progressbar"
      accessibilityValue={
        fraction === null ? undefined : { min: 0, max: 100, now: Math.round(fraction * 100) }
      }
    >
      {fraction === null ? (
        <Indeterminate />
      ) : (
        <View testID="progress-fill" style={[styles.bar, { width: `${fraction * 100}%` }]} />
      )}
    </View>
  );
}

function Indeterminate() {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1200, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  const left = phase.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <Animated.View testID="progress-indeterminate" style={[styles.bar, styles.moving, { left }]} />
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    backgroundColor: '#D9D9D9',
    overflow: 'hidden',
    marginTop: 16,
    borderRadius: 2,
  },
  bar: { height: 4, backgroundColor: ACCENT },
  moving: { position: 'absolute', width: '40%' },
});
