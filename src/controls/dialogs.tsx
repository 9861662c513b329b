import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { alpha, black, headingText, radii, spacing, white } from '../theme';

import { ObservableStore } from '../core/observable_store';

export interface DialogOptions {
  /** A tap on the covered area closes with no answer (true unless set false). */
  dismissable?: boolean;
  /** Colour laid over the rest of the screen. */
  barrierColor?: string;
  /** What a screen reader names the layer by (its title, as a rule). */
  label?: string;
}

type Close<T> = (value?: T) => void;

interface Entry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: Close<unknown>) => ReactNode;
  readonly dismissable: boolean;
  readonly barrierColor: string;
  readonly label: string | undefined;
  readonly close: Close<unknown>;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const store = new ObservableStore();

function setEntries(next: readonly Entry[]): void {
  entries = next;
  store.notify();
}

function open<T>(
  kind: Entry['kind'],
  render: (close: Close<T>) => ReactNode,
  opts: DialogOptions | undefined,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const opener = focusedElement();
    const close: Close<unknown> = (value) => {
      // Only the first answer counts; a double tap cannot resolve twice or remove another layer.
      if (done) return;
      done = true;
      setEntries(entries.filter((e) => e.id !== id));
      giveFocusBack(opener);
      resolve(value as T | undefined);
    };
    setEntries([
      ...entries,
      {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        dismissable: opts?.dismissable ?? true,
        barrierColor: opts?.barrierColor ?? alpha(black, 0.54),
        label: opts?.label,
        close,
      },
    ]);
  });
}

type Focusable = { focus(): void; isConnected: boolean };

/** On the web, what has the keyboard's focus when a layer opens. */
function focusedElement(): Focusable | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el && el !== document.body ? (el as unknown as Focusable) : null;
}

/** Once the layer is gone, the focus returns to the control that opened it, if nothing took it. */
function giveFocusBack(opener: Focusable | null): void {
  if (opener === null) return;
  setTimeout(() => {
    const now = document.activeElement;
    if (opener.isConnected && (now === null || now === document.body)) opener.focus();
  }, 0);
}

/**
 * Shows `render(close)` as a modal layer centred over a barrier and resolves with the value given
 * to `close`, or undefined when the layer is closed otherwise (barrier tap, back control).
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return open('dialog', render, opts);
}

/** Like `showDialog`, with the content anchored to the bottom edge of the screen. */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return open('sheet', render, opts);
}

/** Closes every open layer with no answer (used when the whole screen set goes away). */
export function closeAllDialogs(): void {
  for (const entry of [...entries].reverse()) entry.close(undefined);
}

/** How many layers are open. */
export function openDialogCount(): number {
  return entries.length;
}

const subscribe = store.subscribe;

function getEntries(): readonly Entry[] {
  return entries;
}

function Layer({ entry }: { entry: Entry }) {
  const isSheet = entry.kind === 'sheet';
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      // The web draws the layer as a dialog that keeps the focus inside until it closes, then
      // gives it back to the control that opened it; this names it.
      aria-label={entry.label}
      // The back control closes the top layer with no answer, as on any modal route.
      onRequestClose={() => entry.close(undefined)}
    >
      <View style={[styles.fill, isSheet ? styles.sheetPlacement : styles.dialogPlacement]}>
        {isSheet ? (
          <SheetBody>{entry.render(entry.close)}</SheetBody>
        ) : (
          // Taller than the window (large text, a zoomed page), the dialog scrolls from its top
          // rather than spilling over both edges.
          <ScrollView
            pointerEvents="box-none"
            style={styles.dialogScroll}
            contentContainerStyle={styles.dialogBody}
            keyboardShouldPersistTaps="handled"
          >
            {entry.render(entry.close)}
          </ScrollView>
        )}
        {/* After the content, so that the focus starts in the layer; drawn under it. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fermer"
          accessibilityState={{ disabled: !entry.dismissable }}
          testID={`dialog-barrier-${entry.id}`}
          style={[StyleSheet.absoluteFill, { backgroundColor: entry.barrierColor }]}
          onPress={entry.dismissable ? () => entry.close(undefined) : undefined}
        />
      </View>
    </Modal>
  );
}

function SheetBody({ children }: { children: ReactNode }) {
  const [offset] = useState(() => new Animated.Value(300));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [offset]);
  return (
    <Animated.View style={[styles.sheet, { transform: [{ translateY: offset }] }]}>
      {children}
    </Animated.View>
  );
}

/** Mounted once at the root; draws every open dialog and sheet, latest on top. */
export function DialogHost() {
  const list = useSyncExternalStore(subscribe, getEntries, getEntries);
  return (
    <>
      {list.map((entry) => (
        <Layer key={entry.id} entry={entry} />
      ))}
    </>
  );
}

export interface DialogCardProps {
  title?: string;
  children?: ReactNode;
  /** Buttons, laid out from the right edge. */
  actions?: ReactNode;
}

/** The usual Material 3 alert card: title, content, a row of actions. */
export function DialogCard({ title, children, actions }: DialogCardProps) {
  return (
    <View style={styles.card}>
      {title ? (
        <Text variant="headlineSmall" style={styles.cardTitle}>
          {title}
        </Text>
      ) : null}
      {children ? <View style={styles.cardContent}>{children}</View> : null}
      {actions ? <View style={styles.cardActions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialogPlacement: { justifyContent: 'center', alignItems: 'center' },
  sheetPlacement: { justifyContent: 'flex-end' },
  dialogScroll: { flexGrow: 0, flexShrink: 1, width: '100%', zIndex: 1 },
  // A tap beside the card goes through to the barrier under it.
  dialogBody: { alignItems: 'center', padding: spacing.lg, pointerEvents: 'box-none' },
  sheet: {
    zIndex: 1,
    backgroundColor: white,
    borderTopLeftRadius: radii.xxxl,
    borderTopRightRadius: radii.xxxl,
    paddingTop: spacing.lg,
    paddingBottom: spacing.xl,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  card: {
    backgroundColor: white,
    borderRadius: radii.xxxl,
    padding: spacing.xl,
    // As wide as the window allows, up to a comfortable line: a zoomed page may be narrow.
    width: '100%',
    maxWidth: 560,
  },
  cardTitle: { color: headingText, marginBottom: spacing.lg },
  cardContent: { marginBottom: spacing.xl },
  cardActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
  },
});
