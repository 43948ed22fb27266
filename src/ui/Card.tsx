import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ACCENT } from './theme';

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

/**
 * A dialog-styled panel drawn as part of the screen. Every card has the same width, whatever
 * its text: the screen's less the margins, up to a maximum, centred.
 */
export function Card({ title, message, children, buttons, testID }: CardProps) {
  return (
    <View style={styles.lane} pointerEvents="box-none">
      <View style={styles.card} testID={testID} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
        {children}
        <View style={styles.buttons}>
          {buttons.map((b) => (
            <Pressable
              key={b.label}
              onPress={b.onPress}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{b.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Stretched across its parent, whatever the parent's alignment: the width never follows the text.
  lane: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: CARD_MARGIN },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 24,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 22, color: '#1C1B1F', marginBottom: 16 },
  message: { fontSize: 14, color: '#49454F', lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 24 },
  button: {
    minWidth: 100,
    minHeight: 35,
    paddingHorizontal: 12,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(30, 128, 103, 0.12)' },
  buttonText: { color: ACCENT, fontSize: 14, fontWeight: '600' },
});
