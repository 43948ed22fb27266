import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clip } from '../rules/logText';
import { usePalette } from './theme';

export const MESSAGE_MS = 4_000;
/** Longest message the bar shows: the texts carry outside values (URLs, server answers). */
export const MESSAGE_MAX = 300;

/** The message shown now and a function that shows another for a few seconds. */
export function useMessageBar(): [string | null, (text: string) => void] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string) => {
    if (timer.current) clearTimeout(timer.current);
    setMessage(clip(text, MESSAGE_MAX));
    timer.current = setTimeout(() => setMessage(null), MESSAGE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [message, show];
}

/** A transient bar at the bottom of the screen. */
export function MessageBar({ message }: { message: string | null }) {
  const palette = usePalette();
  if (message === null) return null;
  return (
    <View
      style={[styles.bar, { backgroundColor: palette.barSurface }]}
      testID="message-bar"
      // Read out by TalkBack when it appears, without taking the focus from the page.
      accessibilityLiveRegion="polite"
      role="status"
    >
      <Text style={[styles.text, { color: palette.barText }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { fontSize: 14, lineHeight: 20 },
});
