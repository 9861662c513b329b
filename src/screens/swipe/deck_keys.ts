import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { openDialogCount } from '../../controls/dialogs';
import { SwipeAction } from '../../models/swipe';

const KEY_ACTIONS: Readonly<Record<string, SwipeAction>> = {
  ArrowLeft: SwipeAction.dislike,
  ArrowRight: SwipeAction.like,
  ArrowUp: SwipeAction.superlike,
};

/** The deck's decision for a key, or none: modified keys and held-down repeats decide nothing. */
export function deckKeyAction(e: {
  key: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}): SwipeAction | null {
  if (e.repeat || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return null;
  return KEY_ACTIONS[e.key] ?? null;
}

function isEditable(target: EventTarget | null): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  if (!el) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

/**
 * In the browser, ← passes, → likes and ↑ superlikes the card on show, exactly as its buttons do,
 * while the deck is the screen in front and a card shows. A text field keeps its arrows, and an
 * open dialog or sheet (the celebration) keeps the keys too.
 */
export function useDeckArrowKeys(enabled: boolean, decide: (action: SwipeAction) => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef({ enabled, decide });
  useEffect(() => {
    latest.current = { enabled, decide };
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKeyDown = (e: KeyboardEvent) => {
      const action = deckKeyAction(e);
      if (action === null || !latest.current.enabled) return;
      if (isEditable(e.target) || openDialogCount() > 0) return;
      if (navigation && !navigation.isFocused()) return;
      e.preventDefault();
      latest.current.decide(action);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigation]);
}
