/*
 * Checks the French day separators and read receipts against a fixed `now`, so no result depends
 * on the real clock. The tables build their times from local calendar parts, while the `Date.UTC`
 * cases check that an instant is read in the device's zone.
 */
import { dayLabel, seenLabel } from './day_label';

// Wall-clock times of the device's zone (the app tests run in Asia/Kolkata, UTC+5:30), so a
// day boundary of the zone differs from UTC's by hours.
describe('day separators', () => {
  // Half an hour past midnight: 23:50 on the 19th is only 40 minutes earlier yet must give "Hier",
  // which counting blocks of 24 hours would miss.
  const now = new Date(2026, 11, 20, 0, 30); // Sunday 20 December, 00:30

  it.each([
    ['a moment ago', new Date(2026, 11, 20, 0, 10), "Aujourd'hui"],
    ['late yesterday, within 24 hours', new Date(2026, 11, 19, 23, 50), 'Hier'],
    ['early yesterday', new Date(2026, 11, 19, 0, 0), 'Hier'],
    ['two days back', new Date(2026, 11, 18, 23, 59), 'vendredi 18 décembre'],
    ['a Monday', new Date(2026, 11, 14, 9, 0), 'lundi 14 décembre'],
    ['last year', new Date(2025, 7, 1, 9, 0), 'vendredi 1 août 2025'],
  ])('%s', (_label, time, expected) => {
    expect(dayLabel(time, now)).toBe(expected);
  });

  // Fixed UTC hours fall on other dates in other zones: under UTC itself the first assertion would
  // get "Hier".
  const inKolkata = process.env.TZ === 'Asia/Kolkata' ? it : it.skip;
  inKolkata('follows the zone, not UTC: 23:00 UTC on the 19th is 04:30 on the 20th here', () => {
    const utcLate = new Date(Date.UTC(2026, 11, 19, 23, 0));
    const utcNextDay = new Date(Date.UTC(2026, 11, 20, 1, 0));
    expect(dayLabel(utcLate, utcNextDay)).toBe("Aujourd'hui");
    // 18:00 UTC is 23:30 on the 19th in Kolkata, and `utcNextDay` is 06:30 on the 20th.
    expect(dayLabel(new Date(Date.UTC(2026, 11, 19, 18, 0)), utcNextDay)).toBe('Hier');
  });

  it('crosses a year end', () => {
    // Day 0 of January 2027 rolls back to 31 December 2026, so both keys are 20261231 and "Hier"
    // wins before the differing year is looked at.
    expect(dayLabel(new Date(2026, 11, 31, 22, 0), new Date(2027, 0, 1, 1, 0))).toBe('Hier');
  });
});

describe('"Vu" receipts', () => {
  const now = new Date(2026, 11, 20, 14, 0);

  it.each([
    ['read today', new Date(2026, 11, 20, 9, 5), 'Vu 09:05'],
    ['read a moment ago past midnight', new Date(2026, 11, 20, 0, 1), 'Vu 00:01'],
    ['read yesterday', new Date(2026, 11, 19, 23, 59), 'Vu hier à 23:59'],
    ['read earlier', new Date(2026, 11, 2, 8, 30), 'Vu le 2/12 à 08:30'],
    ['a read time slightly ahead (clock skew)', new Date(2026, 11, 20, 14, 1), 'Vu 14:01'],
  ])('%s', (_label, readAt, expected) => {
    expect(seenLabel(readAt, now)).toBe(expected);
  });

  it('shows the read time in the device zone', () => {
    const readAt = new Date(Date.UTC(2026, 11, 20, 8, 0));
    const pad = (n: number) => String(n).padStart(2, '0');
    // One minute after 08:00 UTC is still the same local day, so the short form without a date
    // applies.
    expect(seenLabel(readAt, new Date(readAt.getTime() + 60_000))).toBe(
      `Vu ${pad(readAt.getHours())}:${pad(readAt.getMinutes())}`,
    );
    // In Asia/Kolkata 08:00 UTC is 13:30.
    if (process.env.TZ === 'Asia/Kolkata') expect(seenLabel(readAt, readAt)).toBe('Vu 13:30');
  });
});
