import { useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

import { openDialogCount } from '../../controls/dialogs';
import { _ActionButton } from './action_button';
import { alpha, undoAmber, undoYellow } from '../../theme';

/** The small round button that brings back the card last decided. */
export function UndoButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <_ActionButton
      icon="replay"
      color={undoAmber}
      diameter={44}
      iconSize={24}
      shadowColor={alpha(undoYellow, 0.3)}
      accessibilityLabel="Annuler le dernier choix"
      testID="swipe-undo"
      disabled={!enabled}
      onPress={onPress}
    />
  );
}

function isEditable(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

/**
 * Ctrl+Z (⌘Z on a Mac) in the browser takes back the last decision while the deck is the screen
 * in front. A text field keeps the key for its own undo, and an open dialog or sheet keeps it too.
 */
export function useUndoShortcut(onUndo: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onUndo);
  useEffect(() => {
    latest.current = onUndo;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
      if (e.key.toLowerCase() !== 'z' || e.repeat) return;
      if (isEditable(e.target) || openDialogCount() > 0) return;
      if (navigation && !navigation.isFocused()) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigation]);
}
