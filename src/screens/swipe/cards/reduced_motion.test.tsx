// With the system's "reduce motion" on, a decided card fades where it was let go instead of
// flying off, and the match celebration fades in at its full size instead of springing; with it
// off, both move as designed.
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { closeAllDialogs, DialogHost } from '../../../controls/dialogs';
import { Match } from '../../../models/match';
import { JobCard } from './job_card';
import { showMatchCelebration } from './match_celebration_dialog';
import { jobRecord } from './test_records';

let mockReduceMotion = false;
jest.mock('../../../platform/reduced_motion', () => ({
  useReducedMotion: () => mockReduceMotion,
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => {
    closeAllDialogs();
  });
  jest.useRealTimers();
});

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

type Look = { opacity?: number; transform?: Record<string, number | string>[] };

/** Its opacity and each of its moves, by name (`translateX`, `scale`…). */
function look(testID: string): Record<string, number | string | undefined> {
  const style = getAnimatedStyle(screen.getByTestId(testID)) as Look;
  return { opacity: style.opacity ?? 1, ...Object.assign({}, ...(style.transform ?? [])) };
}

describe.each([
  { reduce: true, name: 'with reduce motion' },
  { reduce: false, name: 'without it' },
])('$name', ({ reduce }) => {
  beforeEach(() => {
    mockReduceMotion = reduce;
  });

  test('a card let go past the line', () => {
    render(<JobCard job={jobRecord()} onSwipe={() => {}} />);
    fireGestureHandler(getByGestureTestId('job-card-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { translationX: 150, translationY: 0 },
    ]);
    // Looked at mid-way, then once the fade is over and before the deck is told.
    wait(100);
    const leaving = look('job-card');
    wait(150);
    const gone = look('job-card');
    if (reduce) {
      // It stays where it was let go and fades out, briefly.
      expect(leaving.translateX).toBe(150);
      expect(leaving.opacity).toBeGreaterThan(0);
      expect(leaving.opacity).toBeLessThan(1);
      expect(gone).toMatchObject({ translateX: 150, opacity: 0 });
    } else {
      expect(leaving.translateX).toBeGreaterThanOrEqual(Dimensions.get('window').width);
      expect(leaving.opacity).toBe(1);
    }
  });

  test('the match celebration', () => {
    render(<DialogHost />);
    act(() => {
      void showMatchCelebration({
        jobTitle: 'Développeur mobile',
        match: Match.fromJson({
          id: 'm-1',
          candidate_id: 'c-1',
          recruiter_id: 'r-1',
          job_id: 'j-1',
          status: 'active',
          matched_at: '2026-12-19T10:00:00Z',
        }),
        otherUserAvatarUrl: null,
        otherUserName: 'Moussa',
      });
    });
    wait(100);
    const entering = look('match-celebration');
    wait(700);
    const shown = look('match-celebration');
    expect(shown.opacity).toBe(1);
    if (reduce) {
      // Halfway through a short fade, at its full size from the start.
      expect(entering.opacity).toBeGreaterThan(0);
      expect(entering.opacity).toBeLessThan(1);
      expect(entering.scale).toBeUndefined();
    } else {
      expect(entering.scale).not.toBe(1);
      expect(shown.scale).toBe(1);
    }
  });
});
