import { StyleSheet, View } from 'react-native';

import { Indeterminate } from './Indeterminate';
import { ACCENT, usePalette } from './theme';

export interface ProgressBarProps {
  /** 0 to 1, or null when the amount is unknown (the bar then moves without a fill level). */
  value: number | null;
  /** What TalkBack calls the bar. */
  label: string;
}

/** A linear progress bar: grey track, accent-coloured bar. */
export function ProgressBar({ value, label }: ProgressBarProps) {
  const palette = usePalette();
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <View
      style={[styles.track, { backgroundColor: palette.track }]}
      testID="progress-bar"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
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

const styles = StyleSheet.create({
  track: {
    height: 4,
    overflow: 'hidden',
    marginTop: 16,
    borderRadius: 2,
  },
  bar: { height: 4, backgroundColor: ACCENT },
});
