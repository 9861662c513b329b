import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

/**
 * The least height a deck's card is given. A window too short for it and the rest of the screen
 * (large text, a zoomed page, a phone on its side) scrolls the screen instead of squeezing the
 * card until its texts are cut.
 */
export const CARD_MIN_HEIGHT = 440;

/** A deck screen's content under its safe area: still while it fits, scrolling once it does not. */
export function DeckScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="deck-scroll"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
});
