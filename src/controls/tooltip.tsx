import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Tooltip as PaperTooltip, Text } from 'react-native-paper';

import { fontSizes, interFont, onSurface, radii, spacing, white } from '../theme';

type TooltipProps = { title: string; children: ReactElement };

/** How long the pointer rests on the control before its hint shows, as the kit's own. */
const SHOW_DELAY_MS = 500;

/**
 * A short hint under an icon button while the pointer rests on it (a long press on a device).
 * The button carries the same text as its name, so the hint itself says nothing to a screen reader.
 *
 * On the web the kit's tooltip wraps its button in a focusable box of its own: one more Tab stop,
 * without a name. There the hint is drawn from a wrapper that takes no focus.
 */
export function Tooltip({ title, children }: TooltipProps) {
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return <WebTooltip title={title}>{children}</WebTooltip>;
}

function WebTooltip({ title, children }: TooltipProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  return (
    <View
      onPointerEnter={() => {
        cancel();
        timer.current = setTimeout(() => setShown(true), SHOW_DELAY_MS);
      }}
      onPointerLeave={() => {
        cancel();
        setShown(false);
      }}
    >
      {children}
      {shown ? (
        <View style={styles.hint} pointerEvents="none" aria-hidden testID="tooltip-container">
          <Text style={styles.text} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Under the button, its right edges lined up, so a button at a bar's end keeps it on screen.
  hint: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 10,
    backgroundColor: onSurface,
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  text: { ...interFont('500'), color: white, fontSize: fontSizes.caption },
});
