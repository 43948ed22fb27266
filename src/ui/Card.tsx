import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from './theme';

export interface CardProps {
  title: string;
  message: string;
  /** Shown between the message and the buttons. */
  children?: ReactNode;
  buttons: readonly { label: string; onPress: () => void }[];
  testID?: string;
}

/** The side margin of every card, and the widest a card grows on a large screen. */
export const CARD_MARGIN = 24;
export const CARD_MAX_WIDTH = 420;
/** The least height and width a finger (and Android's accessibility guidance) needs, in dp. */
export const MIN_TOUCH = 48;

/**
 * A dialog-styled panel drawn as part of the screen. Every card has the same width, whatever
 * its text: the screen's less the margins, up to a maximum, centred.
 */
export function Card({ title, message, children, buttons, testID }: CardProps) {
  const palette = usePalette();
  return (
    <View style={styles.lane} pointerEvents="box-none">
      <View
        style={[styles.card, { backgroundColor: palette.surface }]}
        testID={testID}
        accessibilityRole="alert"
        // TalkBack reads a card out when it appears, as it would a dialog.
        accessibilityLiveRegion="polite"
      >
        <Text style={[styles.title, { color: palette.title }]} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[styles.message, { color: palette.text }]}>{message}</Text>
        {children}
        <View style={styles.buttons}>
          {buttons.map((b) => (
            <Pressable
              key={b.label}
              onPress={b.onPress}
              accessibilityRole="button"
              accessibilityLabel={b.label}
              style={({ pressed }) => [
                styles.button,
                pressed && { backgroundColor: palette.pressed },
              ]}
            >
              <Text style={[styles.buttonText, { color: palette.action }]}>{b.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The dim layer a card sits on, over the site or the empty screen, so that it reads as a
 * dialog; the card is centred on it. Touches pass through to what is under it, as before.
 * `hides`: what is under it is not to be seen (a page that failed), so the screen's own colour
 * is laid first.
 */
export function Backdrop({
  children,
  testID,
  hides = false,
}: {
  children: ReactNode;
  testID?: string;
  hides?: boolean;
}) {
  const palette = usePalette();
  const scrim = (
    <View
      style={[styles.backdrop, { backgroundColor: palette.scrim }]}
      pointerEvents="box-none"
      testID={testID}
    >
      {children}
    </View>
  );
  return hides ? (
    <View style={[styles.backdrop, { backgroundColor: palette.page }]}>{scrim}</View>
  ) : (
    scrim
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'stretch' },
  // Stretched across its parent, whatever the parent's alignment: the width never follows the text.
  lane: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: CARD_MARGIN },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    borderRadius: 20,
    padding: 24,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 22, marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20 },
  // Large text wraps a row that no longer fits onto a second one, never past the card's edge.
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    marginTop: 24,
    rowGap: 8,
  },
  button: {
    minWidth: 100,
    minHeight: MIN_TOUCH,
    flexShrink: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
