import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

// What a screen reader should say of a change it would not see by itself (a decision taken, a
// celebration shown, a message come in). A device says it through the system; a browser reads a
// live region, which says what is written into it.

let spoken = '';
const listeners = new Set<() => void>();
let pending: ReturnType<typeof setTimeout> | null = null;
/** Once said, the words leave the page, so that they are not read again when browsing it. */
const KEPT_MS = 3000;

function write(text: string): void {
  spoken = text;
  for (const listener of listeners) listener();
}

/** Has `text` said by the screen reader, if one is on. */
export function announce(text: string): void {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  // Emptied first, so that the same words twice in a row are said twice.
  write('');
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    write(text);
    pending = setTimeout(() => {
      pending = null;
      write('');
    }, KEPT_MS);
  }, 50);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const read = () => spoken;

/** Mounted once at the root on the web: the live region, out of sight. */
export function AnnouncerHost() {
  const text = useSyncExternalStore(subscribe, read, read);
  if (Platform.OS !== 'web') return null;
  return (
    <Text aria-live="polite" role="status" style={styles.hidden} testID="announcer">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
  },
});
