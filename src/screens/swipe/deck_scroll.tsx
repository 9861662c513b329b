import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { scaled } from '../../theme';

/**
 * The least height a deck's card is given. A window too short for it and the rest of the screen
 * (large text, a zoomed page, a phone on its side) scrolls the screen instead of squeezing the
 * card until its texts are cut.
 */
export const CARD_MIN_HEIGHT = 440;

/** What a deck screen shows around its card (title, offer line, buttons, tab bar) at normal size. */
const ROOM_AROUND_CARD = 320;

/**
 * A deck screen's content under its safe area. Where the window is tall enough it stays still, so
 * that a drag on the card's body scrolls the body alone; only a window too short for the card at
 * the text size in use scrolls the screen.
 */
export function DeckScroll({ children }: { children: ReactNode }) {
  const { height, fontScale } = useWindowDimensions();
  if (height >= CARD_MIN_HEIGHT + scaled(ROOM_AROUND_CARD) * fontScale) {
    return <View style={styles.fill}>{children}</View>;
  }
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
