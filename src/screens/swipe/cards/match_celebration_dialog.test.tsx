/*
 * Checks the animation curves as plain functions, then drives the match dialog through a real
 * dialog host. The dialog tests watch two things together: how many dialogs are open, and whether
 * the promise given to the caller has completed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { closeAllDialogs, DialogHost, openDialogCount } from '../../../controls/dialogs';
import { Match } from '../../../models/match';
import * as navigation from '../../../navigation';
import { CELEBRATION_DURATION_MS, easeIn, elasticOut } from './celebration_curves';
import { showMatchCelebration } from './match_celebration_dialog';

const match = Match.fromJson({
  id: 'm-1',
  candidate_id: 'c-1',
  recruiter_id: 'r-1',
  job_id: 'j-1',
  status: 'active',
  matched_at: '2026-12-19T10:00:00Z',
});

// Open dialogs are tracked outside the rendered tree, so one left open would be counted in the
// next test.
afterEach(async () => {
  await act(async () => {
    closeAllDialogs();
  });
});

/**
 * The host is mounted first, so the dialog has somewhere to appear. The promise is not awaited,
 * because it stays pending until a button is pressed; the returned function reads the flag afresh
 * at each call.
 */
function open(avatar: string | null = null) {
  render(<DialogHost />);
  let done = false;
  act(() => {
    void showMatchCelebration({
      jobTitle: 'Développeur mobile',
      match,
      otherUserAvatarUrl: avatar,
      otherUserName: 'Moussa',
    }).then(() => {
      done = true;
    });
  });
  return { isDone: () => done };
}

test('the curves: elastic out of period 0.4 and the standard ease-in', () => {
  expect(CELEBRATION_DURATION_MS).toBe(600);
  expect(elasticOut(0)).toBeCloseTo(0, 10);
  expect(elasticOut(1)).toBe(1);
  // 2^(−10t)·sin((t − 0.1)·2π/0.4) + 1 at t = 0.2: the overshoot.
  expect(elasticOut(0.2)).toBeCloseTo(
    Math.pow(2, -2) * Math.sin((0.1 * 2 * Math.PI) / 0.4) + 1,
    10,
  );
  // The sine is at its peak here, sin(π/2) = 1, so the value is 0.25 + 1 = 1.25.
  expect(elasticOut(0.2)).toBeGreaterThan(1.2);
  expect(easeIn(0)).toBe(0);
  expect(easeIn(1)).toBe(1);
  expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
});

test('names the other person and the offer; a tap beside it does not close it', async () => {
  const { isDone } = open();
  expect(screen.getByText("C'est un Match !")).toBeTruthy();
  expect(screen.getByText('Moussa')).toBeTruthy();
  expect(screen.getByText('Développeur mobile')).toBeTruthy();
  expect(screen.getByTestId('celebration-person-icon')).toBeTruthy();
  expect(screen.queryByTestId('celebration-picture')).toBeNull();
  fireEvent.press(screen.getByLabelText('Fermer'));
  // The empty async act lets pending promise callbacks run, so a wrongly completed dialog would be
  // noticed below.
  await act(async () => {});
  expect(openDialogCount()).toBe(1);
  expect(isDone()).toBe(false);

  fireEvent.press(screen.getByText('Continuer à swiper'));
  await act(async () => {});
  expect(openDialogCount()).toBe(0);
  expect(isDone()).toBe(true);
});

test('"Envoyer un message" closes the dialog, then opens the conversation', async () => {
  const order: string[] = [];
  jest.spyOn(navigation, 'openConversation').mockImplementation((args) => {
    order.push(`open with ${openDialogCount()} dialog(s)`);
    expect(args).toEqual({ matchId: match.id });
    return true;
  });
  const { isDone } = open('https://example.com/m.png');
  expect(screen.getByTestId('celebration-picture')).toBeTruthy();
  expect(screen.queryByTestId('celebration-person-icon')).toBeNull();
  fireEvent.press(screen.getByText('Envoyer un message'));
  await act(async () => {});
  expect(order).toEqual(['open with 0 dialog(s)']);
  expect(isDone()).toBe(true);
});
