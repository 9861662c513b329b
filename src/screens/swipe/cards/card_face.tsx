import type { ComponentType, ReactNode, Ref } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type ScrollViewProps } from 'react-native';

import { alpha, black, interFont, radii, scaled, spacing, white } from '../../../theme';
import type { SwipeAction } from '../../../models/swipe';
import type { CardSession } from './card_session';
import { LIKE_COLOR, LIKE_LABEL_ANGLE, NOPE_COLOR, NOPE_LABEL_ANGLE } from './swipe_rules';

const IS_WEB = Platform.OS === 'web';

export interface SwipeableCardProps {
  /** Called with the decision 300 ms after a swipe-out, if the card is still shown. */
  onSwipe: (action: SwipeAction) => void;
  /** The fixed top of the face. */
  header: ReactNode;
  /** The scrolling body of the face. */
  children: ReactNode;
  /** Identifies the record on show: a new one starts with its body scrolled to the top. */
  recordId?: string;
  /** Names the card and its gestures in tests ("<testID>-pan"). */
  testID?: string;
  /** The card told in one line (what a screen reader announces for it). */
  summary: string;
  /** What the scrolling body is called when the keyboard reaches it. */
  bodyLabel: string;
}

export interface CardFaceProps {
  header: ReactNode;
  children: ReactNode;
  summary: string;
  bodyLabel: string;
  testID: string;
  session: CardSession;
  /** The body's scroll view (on a device, one that works with the card's pan). */
  ScrollComponent: ComponentType<ScrollViewProps & { ref?: Ref<ScrollView> }>;
}

/** What the card shows, whatever moves it: the fixed header over the scrolling body. */
export function CardFace({
  header,
  children,
  summary,
  bodyLabel,
  testID,
  session,
  ScrollComponent,
}: CardFaceProps) {
  return (
    <View style={styles.shadow}>
      <View style={styles.clip}>
        {/* The header is heard as the card itself: one stop, its summary; on the web it is
            also where the keyboard finds the card (the deck's arrow keys then decide). */}
        <View
          accessible
          accessibilityLabel={summary}
          focusable={IS_WEB}
          {...(IS_WEB ? ({ role: 'group', 'aria-roledescription': 'carte' } as object) : {})}
          testID={`${testID}-summary`}
        >
          {header}
        </View>
        <ScrollComponent
          ref={(view: ScrollView | null) => session.setScrollView(view)}
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          onScroll={(e) => session.onScroll(e)}
          scrollEventThrottle={16}
          testID={`${testID}-body`}
          // The keyboard scrolls the body once it has the focus.
          focusable={IS_WEB}
          accessibilityLabel={bodyLabel}
        >
          {children}
        </ScrollComponent>
      </View>
    </View>
  );
}

/** The "LIKE" or "NOPE" stamp shown over a dragged card. */
export function StampLabel({ like }: { like: boolean }) {
  const color = like ? LIKE_COLOR : NOPE_COLOR;
  const angle = like ? LIKE_LABEL_ANGLE : NOPE_LABEL_ANGLE;
  return (
    <View style={[styles.labelBox, { borderColor: color, transform: [{ rotate: `${angle}rad` }] }]}>
      <Text style={[styles.label, { color }]}>{like ? 'LIKE' : 'NOPE'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    flex: 1,
    borderRadius: radii.xxl,
    backgroundColor: white,
    boxShadow: `0px 10px 20px ${alpha(black, 0.1)}`,
  },
  clip: { flex: 1, borderRadius: radii.xxl, overflow: 'hidden', backgroundColor: white },
  body: { flex: 1 },
  bodyContent: { padding: spacing.xl, paddingBottom: spacing.xl + 16 },
  labelBox: {
    borderWidth: 4,
    borderRadius: radii.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  label: { ...interFont('700'), fontSize: scaled(48), lineHeight: scaled(58), letterSpacing: 4 },
});

/** The card's moving parts, laid out the same however they are moved. */
export const cardStyles = StyleSheet.create({
  // A mouse drag must not select the card's text in a browser.
  card: { flex: 1, userSelect: 'none' },
  overlay: { ...StyleSheet.absoluteFill, borderRadius: radii.xxl },
  labelSlot: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
