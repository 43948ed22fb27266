import { StyleSheet, View } from 'react-native';

import { ACCENT } from './theme';

/** A thin accent-coloured bar along the top edge while a page loads; `value` is 0 to 1. */
export function PageProgress({ value }: { value: number }) {
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <View
      style={styles.track}
      pointerEvents="none"
      testID="page-progress"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Page loading"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.bar, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  bar: { height: 3, backgroundColor: ACCENT },
});
