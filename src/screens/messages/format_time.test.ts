/*
 * Checks the bubble's time label against a fixed `now`, with rows on both sides of the limits
 * where the clock time gives way to "Hier", a day count and a date.
 */
import { formatTime } from './format_time';

describe('formatTime', () => {
  // Local wall-clock times, so the table holds in whatever zone the tests run.
  const now = new Date(2027, 2, 15, 8, 0, 0);
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600 * 1000);

  // Whole days are cut, not rounded: 6 days and 23 hours is 167 / 24 = 6.96, so "6j".
  it.each([
    ['2 hours ago: hour and minute', hoursAgo(2), '06:00'],
    ['a minute ago, padded', new Date(2027, 2, 15, 7, 5), '07:05'],
    ['23:50 yesterday read at 08:00 still shows its time', new Date(2027, 2, 14, 23, 50), '23:50'],
    ['exactly 24 hours', hoursAgo(24), 'Hier'],
    ['30 hours', hoursAgo(30), 'Hier'],
    ['3 days', hoursAgo(72), '3j'],
    ['6 days and 23 hours', hoursAgo(6 * 24 + 23), '6j'],
    ['10 days ago on 5 March', new Date(2027, 2, 5, 12, 0), '5/3'],
    ['a date in another year', new Date(2026, 11, 25, 12, 0), '25/12'],
    ['a time slightly in the future (clock skew)', new Date(now.getTime() + 60_000), '08:01'],
  ])('%s', (_label, time, expected) => {
    expect(formatTime(time, now)).toBe(expected);
  });

  it('uses the device zone, not UTC', () => {
    const utcNoon = new Date(Date.UTC(2027, 2, 15, 12, 0));
    const pad = (n: number) => String(n).padStart(2, '0');
    // Worked out with the local getters, so the expected text follows whatever zone runs the test.
    const expected = `${pad(utcNoon.getHours())}:${pad(utcNoon.getMinutes())}`;
    expect(formatTime(utcNoon, new Date(utcNoon.getTime() + 3600_000))).toBe(expected);
  });
});
