import { useContext, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { errorFill, successFill, warningFill, white } from '../theme';

import { ObservableStore } from '../core/observable_store';

export type MessageBarKind = 'success' | 'error' | 'warning' | 'default';

export interface MessageBar {
  /** Grows with every bar shown, so the same text shown twice is still a new bar. */
  readonly id: number;
  readonly text: string;
  readonly kind: MessageBarKind;
  /** The screen on show when the bar was raised (its route key), if the app has told. */
  readonly shownOn: string | null;
}

/** How long a bar stays on screen. */
export const MESSAGE_BAR_DURATION_MS = 4000;

export const messageBarColors: Record<Exclude<MessageBarKind, 'default'>, string> = {
  success: successFill,
  error: errorFill,
  warning: warningFill,
};

let current: MessageBar | null = null;
let nextId = 1;
const store = new ObservableStore();

function emit(): void {
  store.notify();
}

/**
 * Shows a transient bar at the bottom of the screen for 4 seconds. A new bar replaces the one
 * on show at once, so the latest outcome is always the one the user reads.
 */
export function showMessageBar(text: string, kind: MessageBarKind = 'default'): void {
  current = { id: nextId++, text, kind, shownOn: shownScreen() };
  emit();
}

let shownScreen: () => string | null = () => null;

/** Tells the bars how to learn which screen is on show, so each bar knows whose it is. */
export function setShownScreenSource(source: () => string | null): void {
  shownScreen = source;
}

/** Removes the bar on show, if any. */
export function hideMessageBar(): void {
  if (current === null) return;
  current = null;
  emit();
}

/** The bar on show, or null: lets tests read the outcome without rendering the host. */
export function currentMessageBar(): MessageBar | null {
  return current;
}

// Bottom bars that the message bar should float above (a tab bar), by registration.
const insets = new Map<number, number>();
let nextInsetId = 1;
let bottomInset = 0;

function updateInset(): void {
  const next = Math.max(0, ...insets.values());
  if (next === bottomInset) return;
  bottomInset = next;
  emit();
}

/**
 * While the calling component is shown, message bars float `height` above the bottom edge (for
 * a screen with a bottom navigation bar, pass the bar's height).
 */
export function useMessageBarInset(height: number): void {
  useEffect(() => {
    const id = nextInsetId++;
    insets.set(id, height);
    updateInset();
    return () => {
      insets.delete(id);
      updateInset();
    };
  }, [height]);
}

function getBottomInset(): number {
  return bottomInset;
}

const subscribe = store.subscribe;

function dismiss(id: number): void {
  // Only the bar whose timer ran out goes; a newer bar keeps its own 4 seconds.
  if (current?.id === id) hideMessageBar();
}

/** Mounted once at the root, above the navigation stack. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, currentMessageBar, currentMessageBar);
  const lift = useSyncExternalStore(subscribe, getBottomInset, getBottomInset);
  const safeArea = useContext(SafeAreaInsetsContext);
  if (bar === null) return null;
  const background = bar.kind === 'default' ? undefined : messageBarColors[bar.kind];
  const host = (
    <View
      pointerEvents="box-none"
      style={[styles.host, { bottom: lift }]}
      testID="message-bar-host"
    >
      <Snackbar
        // A fresh Snackbar per bar restarts the 4-second timer.
        key={bar.id}
        visible
        duration={MESSAGE_BAR_DURATION_MS}
        onDismiss={() => dismiss(bar.id)}
        style={background ? { backgroundColor: background } : undefined}
        testID="message-bar"
      >
        {background ? <Text style={styles.colouredText}>{bar.text}</Text> : bar.text}
      </Snackbar>
    </View>
  );
  // Screens tested on their own have no safe-area provider; the bar then sits on the very edge.
  return safeArea ? (
    host
  ) : (
    <SafeAreaInsetsContext.Provider value={NO_INSETS}>{host}</SafeAreaInsetsContext.Provider>
  );
}

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  colouredText: { color: white },
});
