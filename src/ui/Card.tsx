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

/** A dialog-styled panel drawn as part of the screen. */
export function Card({ title, message, children, buttons, testID }: CardProps) {
  return (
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
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 24,
    marginHorizontal: 24,
    maxWidth: 420,
    alignSelf: 'center',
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
