/*
 * Loops one animated value from 0 to 1 while mounted and maps it to the bar's left offset.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { ACCENT } from './theme';

/** The moving bar of a progress bar whose amount is unknown. */
export function Indeterminate() {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver cannot animate `left`, a layout property, so JavaScript drives this.
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1200, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  // The bar is 40% wide, so it starts just outside the left edge and ends just past the right;
  // phase 0.5 gives 30%.
  const left = phase.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return <Animated.View testID="progress-indeterminate" style={[styles.moving, { left }]} />;
}

const styles = StyleSheet.create({
  moving: { position: 'absolute', width: '40%', height: 4, backgroundColor: ACCENT },
});
