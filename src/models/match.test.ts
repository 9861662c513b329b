/*
 * Checks how swipe and match rows become objects and how those objects are written back as JSON.
 * Two builders supply a complete valid row, and each case changes at most one column, so a failure
 * points at that column. The models treat unfamiliar text differently: an unknown swipe action
 * throws, while an unknown match status reads as active.
 */
import { Match, MatchStatus } from './match';
import { Swipe, SwipeAction } from './swipe';

// `undefined` in `over` removes the key.
const withDefaults = (base: Record<string, unknown>, over: Record<string, unknown>) =>
  Object.fromEntries(Object.entries({ ...base, ...over }).filter(([, v]) => v !== undefined));

const swipeRow = (over: Record<string, unknown> = {}) =>
  withDefaults(
    {
      id: 's1',
      user_id: 'u1',
      job_id: 'j1',
      action: 'superlike',
      created_at: '2026-12-19T08:00:00Z',
    },
    over,
  );

/**
 * The status here differs from the fallback `active`, so a reader that lost the column would be
 * noticed.
 */
const matchRow = (over: Record<string, unknown> = {}) =>
  withDefaults(
    {
      id: 'm1',
      candidate_id: 'c1',
      recruiter_id: 'r1',
      job_id: 'j1',
      status: 'archived',
      matched_at: '2026-12-19T08:00:00.123456+00:00',
      first_message_at: null,
      last_message_at: '2026-12-19T09:00:00+00:00',
    },
    over,
  );

describe('Swipe', () => {
  it('reads a row and writes only user_id, job_id, action', () => {
    const swipe = Swipe.fromJson(swipeRow());
    expect(swipe.action).toBe(SwipeAction.superlike);
    expect(swipe.created_at.toIso()).toBe('2026-12-19T08:00:00.000Z');
    const json = swipe.toJson();
    // `toEqual` on objects ignores key order, so the order is compared separately through the list
    // of keys.
    expect(Object.keys(json)).toEqual(['user_id', 'job_id', 'action']);
    expect(json).toEqual({ user_id: 'u1', job_id: 'j1', action: 'superlike' });
  });

  it('has the three actions in order', () => {
    expect(SwipeAction.values.map((a) => a.value)).toEqual(['like', 'dislike', 'superlike']);
    expect(SwipeAction.fromString('dislike')).toBe(SwipeAction.dislike);
  });

  // A missing action fails in the field reader, which names the column; 'love' and 'Like' are
  // valid text and fail later, in the exact lookup of `SwipeAction.fromString`.
  it.each([
    ['action unknown', { action: 'love' }, /swipe action/],
    ['action in other case', { action: 'Like' }, /swipe action/],
    ['action missing', { action: undefined }, /"action"/],
    ['job_id a number', { job_id: 5 }, /"job_id" must be text/],
    ['created_at missing', { created_at: undefined }, /"created_at"/],
    ['created_at unparseable', { created_at: 'now' }, /"created_at"/],
  ])('fails when %s', (_name, over, message) => {
    expect(() => Swipe.fromJson(swipeRow(over))).toThrow(message);
  });
});

describe('Match', () => {
  // Null stays in the row while undefined removes the key; both must end at `active`, as must text
  // that matches no member.
  it.each([
    ['archived', 'archived', MatchStatus.archived],
    ['declined', 'declined', MatchStatus.declined],
    ['null', null, MatchStatus.active],
    ['absent', undefined, MatchStatus.active],
    ['other case', 'Archived', MatchStatus.active],
    ['unknown', 'paused', MatchStatus.active],
  ])('reads status %s', (_name, status, expected) => {
    expect(Match.fromJson(matchRow({ status })).status).toBe(expected);
  });

  it('keeps first_message_at null and last_message_at set', () => {
    const match = Match.fromJson(matchRow());
    expect(match.first_message_at).toBeNull();
    // If the time were null, `?.` would give undefined and the comparison would fail.
    expect(match.last_message_at?.toIso()).toBe('2026-12-19T09:00:00.000Z');
  });

  it('writes eight keys in order', () => {
    const json = Match.fromJson(matchRow()).toJson();
    // The offset +00:00 comes out as Z. Microseconds survive (.123456), and a time without a
    // fraction gains three digits (.000Z).
    expect(json).toEqual({
      id: 'm1',
      candidate_id: 'c1',
      recruiter_id: 'r1',
      job_id: 'j1',
      status: 'archived',
      matched_at: '2026-12-19T08:00:00.123456Z',
      first_message_at: null,
      last_message_at: '2026-12-19T09:00:00.000Z',
    });
    expect(Object.keys(json)).toEqual([
      'id',
      'candidate_id',
      'recruiter_id',
      'job_id',
      'status',
      'matched_at',
      'first_message_at',
      'last_message_at',
    ]);
    // The written form can be read again and gives the same output, so repeated round trips change
    // nothing.
    expect(Match.fromJson(json).toJson()).toEqual(json);
  });

  // The fallback to `active` covers text and absent values only: a number in `status` still fails.
  it.each([
    ['status a number', { status: 1 }, /"status"/],
    ['matched_at missing', { matched_at: undefined }, /"matched_at"/],
    ['job_id missing', { job_id: undefined }, /"job_id"/],
    ['last_message_at unparseable', { last_message_at: 'hier' }, /"last_message_at"/],
  ])('fails when %s', (_name, over, message) => {
    expect(() => Match.fromJson(matchRow(over))).toThrow(message);
  });
});
