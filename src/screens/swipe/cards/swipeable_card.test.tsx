/*
 * Drives the pan gesture of a rendered job card and checks where the card sits, what its stamp
 * shows and which decision reaches onSwipe. Drags are either played whole up to the release or
 * held, so that styles can be read between moves. Each test mounts the card first, since the
 * helpers look it up on the shared screen. Time is faked, so animated styles and the delayed
 * report are read after advancing the clock by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { SwipeAction } from '../../../models/swipe';
import { JobCard } from './job_card';
import { SWIPE_REPORT_DELAY_MS } from './swipe_rules';
import { jobRecord } from './test_records';

const W = Dimensions.get('window').width;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function mount() {
  const onSwipe = jest.fn<void, [SwipeAction]>();
  const view = render(<JobCard job={jobRecord()} onSwipe={onSwipe} />);
  return { onSwipe, view };
}

/**
 * The default of 16 ms is about one display frame, enough for the animated styles to catch up with
 * the last gesture event.
 */
function frame(ms = 16) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function card() {
  const style = getAnimatedStyle(screen.getByTestId('job-card')) as {
    transform: [{ translateX: number }, { translateY: number }, { rotate: string }];
  };
  // Relies on the order of the card's transform list: translateX, translateY, rotate. The angle
  // comes as text such as "0.1rad", and parseFloat drops the unit.
  const [{ translateX }, { translateY }, { rotate }] = style.transform;
  return { x: translateX, y: translateY, rotation: parseFloat(rotate) };
}

function stamp() {
  const overlay = getAnimatedStyle(screen.getByTestId('job-card-stamp')) as {
    opacity: number;
    backgroundColor: string;
  };
  // Both labels stay mounted and differ by opacity alone, so each is read; '?' stands for both or
  // neither being visible.
  const like = (getAnimatedStyle(screen.getByTestId('job-card-like')) as { opacity: number })
    .opacity;
  const nope = (getAnimatedStyle(screen.getByTestId('job-card-nope')) as { opacity: number })
    .opacity;
  // The alpha may be written with an exponent when tiny, hence the e and the minus sign in the
  // pattern. It is rounded to four decimals below to hide floating-point noise.
  const [, rgb, alpha] =
    /^rgba\((\d+, \d+, \d+), ([\d.e-]+)\)$/.exec(overlay.backgroundColor) ?? [];
  return {
    shown: overlay.opacity === 1,
    label: like === 1 && nope === 0 ? 'LIKE' : nope === 1 && like === 0 ? 'NOPE' : '?',
    tint: `${rgb === '76, 175, 80' ? 'green' : rgb === '244, 67, 54' ? 'red' : rgb}@${Number(Number(alpha).toFixed(4))}`,
  };
}

/** A whole drag through the gesture test utility: press, moves, release where the last move was. */
function dragAndRelease(moves: [number, number][]) {
  fireGestureHandler(getByGestureTestId('job-card-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    ...moves.map(([translationX, translationY]) => ({ translationX, translationY })),
  ]);
  // These 16 ms already count towards the report delay, which the release tests subtract.
  frame();
}

/** A drag held down, so the card can be looked at between moves. */
function holdDrag() {
  // Events are emitted by hand, and the handler tag is what routes them to this pan.
  const { handlerTag } = getByGestureTestId('job-card-pan') as unknown as { handlerTag: number };
  const base = {
    handlerTag,
    x: 0,
    y: 0,
    absoluteX: 0,
    absoluteY: 0,
    velocityX: 0,
    velocityY: 0,
    numberOfPointers: 1,
  };
  // Kept between events so that the release carries the last move's translation. The absolute
  // positions stay at 0, so no slop is added and the translation alone places the card.
  let last = { translationX: 0, translationY: 0 };
  const emit = (name: string, e: object) => {
    act(() => {
      DeviceEventEmitter.emit(name, { ...base, ...last, ...e });
    });
    frame();
  };
  // BEGAN has to precede ACTIVE: the press position is recorded at the first and read at the
  // second.
  emit('onGestureHandlerStateChange', { state: State.BEGAN, oldState: State.UNDETERMINED });
  emit('onGestureHandlerStateChange', { state: State.ACTIVE, oldState: State.BEGAN });
  return {
    moveTo(x: number, y = 0) {
      last = { translationX: x, translationY: y };
      emit('onGestureHandlerEvent', { state: State.ACTIVE });
    },
    release() {
      emit('onGestureHandlerStateChange', { state: State.END, oldState: State.ACTIVE });
    },
  };
}

describe('release', () => {
  // The limit is strict on both sides: 100 gives no decision, 100.5 does. Only the offset at
  // release counts, so reaching 250 and coming back to 20 decides nothing.
  test.each([
    { name: 'exactly 100 snaps back', moves: [[100, 0]], decision: null },
    { name: 'exactly -100 snaps back', moves: [[-100, 0]], decision: null },
    { name: '100.5 is a like', moves: [[100.5, 0]], decision: 'like' },
    { name: '-100.5 is a pass', moves: [[-100.5, 0]], decision: 'dislike' },
    {
      name: 'far right then back to 20 snaps back',
      moves: [
        [250, 10],
        [20, 5],
      ],
      decision: null,
    },
    { name: 'far down with x = 150 is a like', moves: [[150, 400]], decision: 'like' },
  ] as { name: string; moves: [number, number][]; decision: 'like' | 'dislike' | null }[])(
    '$name',
    ({ moves, decision }) => {
      const { onSwipe } = mount();
      dragAndRelease(moves);
      const lastX = moves[moves.length - 1][0];
      if (decision === null) {
        expect(card()).toEqual({ x: 0, y: 0, rotation: 0 });
      } else {
        // Out of sight to the side at the resting height, still tilted.
        expect(card()).toEqual({
          x: decision === 'like' ? W : -W,
          y: 0,
          rotation: expect.closeTo(lastX * 0.001, 10),
        });
      }
      expect(stamp().shown).toBe(false);
      // With the 16 ms spent in dragAndRelease this makes 299 ms, one short of the report; the
      // next millisecond completes the 300.
      frame(299 - 16);
      expect(onSwipe).not.toHaveBeenCalled();
      frame(1);
      // Comparing the whole call list also proves that the decision is reported once, and that a
      // snap-back reports nothing.
      expect(onSwipe.mock.calls).toEqual(decision === null ? [] : [[SwipeAction[decision]]]);
      // Back at rest for the next record.
      expect(card()).toEqual({ x: 0, y: 0, rotation: 0 });
    },
  );

  test('a card taken off the screen within 300 ms reports nothing', () => {
    const { onSwipe, view } = mount();
    dragAndRelease([[180, 0]]);
    frame(200);
    // About 216 ms after the release, so the report is still pending when the card goes away.
    view.unmount();
    frame(500);
    expect(onSwipe).not.toHaveBeenCalled();
  });

  test('a swipe-out whose record was decided and replaced within 300 ms reports nothing', () => {
    const { onSwipe, view } = mount();
    dragAndRelease([[180, 0]]);
    frame(100);
    // A button decided the offer meanwhile and the deck moved on to the next one.
    view.rerender(<JobCard job={jobRecord({ id: 'job-2' })} onSwipe={onSwipe} />);
    frame(500);
    expect(onSwipe).not.toHaveBeenCalled();
    // The replacement record must find the card centred even though the pending swipe-out was
    // never reported.
    expect(card()).toEqual({ x: 0, y: 0, rotation: 0 });
  });
});

describe('while dragging', () => {
  test('the slop moved before the pan took over still counts: the card stays under the finger', () => {
    // A platform that counts the translation from the activation point (20 px in here).
    const { onSwipe } = mount();
    // The finger moved 20 px before activation, then 80.5 more. The start becomes 0 + (220 - 200)
    // - 0 = 20, so the card ends at 100.5, a like; the translation alone would stop at 80.5 and
    // snap back.
    fireGestureHandler(getByGestureTestId('job-card-pan'), [
      { state: State.BEGAN, absoluteX: 200, absoluteY: 300, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, absoluteX: 220, absoluteY: 305, translationX: 0, translationY: 0 },
      { absoluteX: 300.5, absoluteY: 320, translationX: 80.5, translationY: 15 },
    ]);
    frame(SWIPE_REPORT_DELAY_MS);
    expect(onSwipe.mock.calls).toEqual([[SwipeAction.like]]);
  });

  test('the card follows both axes and tilts by x alone, without limit', () => {
    mount();
    const drag = holdDrag();
    drag.moveTo(100, -40);
    expect(card()).toEqual({ x: 100, y: -40, rotation: expect.closeTo(0.1, 10) });
    // Well past the decision threshold, the tilt still grows: 300 × 0.001 = 0.3 radians.
    drag.moveTo(300, 250);
    expect(card()).toEqual({ x: 300, y: 250, rotation: expect.closeTo(0.3, 10) });
    drag.moveTo(-50, 0);
    expect(card().rotation).toBeCloseTo(-0.05, 10);
  });

  test('a press with no horizontal motion shows NOPE with no tint', () => {
    mount();
    expect(stamp().shown).toBe(false);
    const drag = holdDrag();
    drag.moveTo(0, 60);
    // The stamp shows because a drag is on, whatever the offset. At x = 0 the label falls to NOPE
    // and the tint's opacity is 0.
    expect(stamp()).toEqual({ shown: true, label: 'NOPE', tint: 'red@0' });
  });

  test('the stamp reads LIKE while x > 0 and switches to NOPE at zero', () => {
    mount();
    const drag = holdDrag();
    const seen: string[] = [];
    // The tint is 0.2 × |x| / 100, capped at 0.2: 20 gives 0.04, while 250 gives no more than 100
    // would. The sign of x picks the label and colour, with 0 on the NOPE side.
    for (const x of [5, 50, 250, 20, 0.5, 0, -30]) {
      drag.moveTo(x);
      const s = stamp();
      seen.push(`${x}:${s.label}:${s.tint}`);
    }
    expect(seen).toEqual([
      '5:LIKE:green@0.01',
      '50:LIKE:green@0.1',
      '250:LIKE:green@0.2',
      '20:LIKE:green@0.04',
      '0.5:LIKE:green@0.001',
      '0:NOPE:red@0',
      '-30:NOPE:red@0.06',
    ]);
    // Released at -30, short of the threshold, so the card snaps back and the stamp hides with the
    // end of the drag.
    drag.release();
    expect(stamp().shown).toBe(false);
  });
});
