/*
 * Checks the reading and writing of conversation and message rows. Each builder gives a complete
 * valid row, which a case then alters by overriding columns or removing them. Both models read
 * more than they write, so the tests pin the exact keys sent as well as their values. They also
 * fix how a time is understood with and without an offset.
 */
import { Conversation } from './conversation';
import { Message } from './message';

// `undefined` in `over` removes the key.
const withDefaults = (base: Record<string, unknown>, over: Record<string, unknown>) =>
  Object.fromEntries(Object.entries({ ...base, ...over }).filter(([, v]) => v !== undefined));

const conversationRow = (over: Record<string, unknown> = {}) =>
  withDefaults(
    {
      id: 'cv1',
      match_id: 'm1',
      candidate_id: 'c1',
      recruiter_id: 'r1',
      created_at: '2026-12-19T08:00:00+00:00',
      updated_at: '2026-12-19T08:00:00+00:00',
    },
    over,
  );

/**
 * `is_read` and `read_at` hold values other than their defaults, false and null, so the writing
 * test shows that they were really read.
 */
const messageRow = (over: Record<string, unknown> = {}) =>
  withDefaults(
    {
      id: 'msg1',
      conversation_id: 'cv1',
      sender_id: 'c1',
      content: 'Bonjour',
      is_read: true,
      read_at: '2026-12-19T08:05:00.000001+00:00',
      created_at: '2026-12-19T08:00:00+00:00',
      updated_at: '2026-12-19T08:05:00+00:00',
    },
    over,
  );

describe('Conversation', () => {
  it('reads a row and writes only the three ids', () => {
    const c = Conversation.fromJson(conversationRow());
    expect(c.id).toBe('cv1');
    // Compares the keys as a list because order counts there, and because an extra key would show.
    expect(Object.keys(c.toJson())).toEqual(['match_id', 'candidate_id', 'recruiter_id']);
    expect(c.toJson()).toEqual({ match_id: 'm1', candidate_id: 'c1', recruiter_id: 'r1' });
  });

  // The quotes belong to the pattern: `"id"` does not match an error about `"match_id"`. A null id
  // must fail just as a missing one does.
  it.each([
    ['id null', { id: null }, /"id"/],
    ['match_id missing', { match_id: undefined }, /"match_id"/],
    ['updated_at missing', { updated_at: undefined }, /"updated_at"/],
    ['created_at not ISO', { created_at: 'Dec 19 2026' }, /"created_at"/],
  ])('fails when %s', (_name, over, message) => {
    expect(() => Conversation.fromJson(conversationRow(over))).toThrow(message);
  });
});

describe('Message', () => {
  it('writes the five keys in order', () => {
    const json = Message.fromJson(messageRow()).toJson();
    expect(Object.keys(json)).toEqual([
      'conversation_id',
      'sender_id',
      'content',
      'is_read',
      'read_at',
    ]);
    expect(json).toEqual({
      conversation_id: 'cv1',
      sender_id: 'c1',
      content: 'Bonjour',
      is_read: true,
      read_at: '2026-12-19T08:05:00.000001Z',
    });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads is_read and read_at %s as false and none', (_name, value) => {
    // The same value goes into both columns, so undefined removes both keys and null keeps both.
    const m = Message.fromJson(messageRow({ is_read: value, read_at: value }));
    expect(m.is_read).toBe(false);
    expect(m.read_at).toBeNull();
    expect(m.toJson().read_at).toBeNull();
  });

  it('reads a time with +00:00 as the UTC instant and without it as device time', () => {
    const utc = Message.fromJson(messageRow({ created_at: '2024-05-01T08:30:00+00:00' }));
    const local = Message.fromJson(messageRow({ created_at: '2024-05-01T08:30:00' }));
    expect(utc.created_at.isUtc).toBe(true);
    // Months count from zero in `Date`, so 4 is May.
    expect(utc.created_at.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 8, 30));
    expect(local.created_at.isUtc).toBe(false);
    // The expected instant is built from local parts, so the test holds in whatever time zone it
    // runs. On a device set to UTC both instants coincide, and only `isUtc` tells them apart.
    expect(local.created_at.toDate().getTime()).toBe(new Date(2024, 4, 1, 8, 30).getTime());
  });

  // Values are not converted: the text 'true' is no boolean and the number 3 is no text.
  it.each([
    ['content a number', { content: 3 }, /"content" must be text/],
    ['sender_id missing', { sender_id: undefined }, /"sender_id"/],
    ['is_read as text', { is_read: 'true' }, /"is_read" must be a boolean/],
    ['read_at not ISO', { read_at: 'tout à l’heure' }, /"read_at"/],
    ['updated_at missing', { updated_at: undefined }, /"updated_at"/],
  ])('fails when %s', (_name, over, message) => {
    expect(() => Message.fromJson(messageRow(over))).toThrow(message);
  });
});
