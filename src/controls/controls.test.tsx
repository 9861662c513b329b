/*
 * Drives the message bar and the dialog layers through their mounted hosts, opening them with
 * plain function calls wrapped in `act`. The open layers live in module state that outlasts a
 * render, so the order of the dialog tests matters: the one expecting a count of 0 runs before the
 * one that leaves a locked dialog open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { DialogHost, openDialogCount, showBottomSheet, showDialog } from './dialogs';
import {
  currentMessageBar,
  MessageBarHost,
  showMessageBar,
  useMessageBarInset,
} from './message_bar';

describe('message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the latest bar for 4 seconds, each new bar with its own time', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('Première', 'error'));
    expect(screen.getByText('Première')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessageBar('Seconde', 'success'));
    expect(screen.queryByText('Première')).toBeNull();
    // The second bar appeared at 3000 ms, so at 6000 ms it has had 3 of its 4 seconds. A timer
    // left over from the first bar would have removed it at 4000 ms. The last 1500 ms bring it to
    // 4.5 seconds, past its end.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Seconde')).toBeTruthy();
    expect(currentMessageBar()).toMatchObject({ text: 'Seconde', kind: 'success' });
    act(() => jest.advanceTimersByTime(1500));
    expect(currentMessageBar()).toBeNull();
  });

  it('uses the default kind when none is given', () => {
    // No host is mounted here: the current bar can be read without being drawn.
    act(() => showMessageBar('Neutre'));
    expect(currentMessageBar()?.kind).toBe('default');
  });
});

describe('dialogs', () => {
  it('resolves with the answer given to close, once', async () => {
    render(<DialogHost />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<string>((close) => (
        <Text
          onPress={() => {
            // Both calls come from one press; the second finds the layer already closed and is
            // ignored, so the answer stays 'oui'.
            close('oui');
            close('non');
          }}
        >
          Choisir
        </Text>
      ));
    });
    fireEvent.press(screen.getByText('Choisir'));
    await expect(answer).resolves.toBe('oui');
    expect(openDialogCount()).toBe(0);
  });

  it('a barrier tap closes with no answer unless not dismissable', async () => {
    render(<DialogHost />);
    let locked: Promise<boolean | undefined> = Promise.resolve(undefined);
    let sheet: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      locked = showDialog<boolean>(() => <Text>Verrouillé</Text>, { dismissable: false });
    });
    const lockedBarrier = screen.getAllByLabelText('Fermer')[0];
    fireEvent.press(lockedBarrier);
    expect(screen.getByText('Verrouillé')).toBeTruthy();

    act(() => {
      sheet = showBottomSheet<string>(() => <Text>Feuille</Text>);
    });
    // Layers are drawn in opening order, so the last barrier belongs to the sheet and the first to
    // the locked dialog.
    const barriers = screen.getAllByLabelText('Fermer');
    fireEvent.press(barriers[barriers.length - 1]);
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText('Feuille')).toBeNull();
    expect(openDialogCount()).toBe(1);
    // The locked dialog is the one layer still counted; its promise has not settled, so awaiting
    // it would hang the test.
    void locked;
  });
});

describe('message bar placement', () => {
  it('floats above a registered bottom bar while its owner is shown', () => {
    function WithTabs() {
      useMessageBarInset(56);
      return null;
    }
    const view = render(
      <>
        <WithTabs />
        <MessageBarHost />
      </>,
    );
    act(() => showMessageBar('Au-dessus', 'success'));
    // A function, so that each check looks the host up again in the tree as it then stands.
    const host = () => screen.getByTestId('message-bar-host');
    expect(StyleSheet.flatten(host().props.style).bottom).toBe(56);
    view.rerender(<MessageBarHost />);
    expect(StyleSheet.flatten(host().props.style).bottom).toBe(0);
  });
});
