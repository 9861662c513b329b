/*
 * Checks the handwritten French day labels against fixed examples, leap day included, and then
 * against the platform's own formatter for each day of 2026.
 */
import { shortDayLabel } from './short_day_label';

describe('shortDayLabel', () => {
  it.each([
    ['2026-12-14', 'lun. 14 déc.'],
    ['2026-03-01', 'dim. 1 mars'],
    ['2027-02-28', 'dim. 28 févr.'],
    ['2028-02-29', 'mar. 29 févr.'],
  ])('%s reads %s', (day, label) => {
    expect(shortDayLabel(day)).toBe(label);
  });

  it("names every day of a year as the platform's French calendar does", () => {
    const format = new Intl.DateTimeFormat('fr-FR', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      timeZone: 'UTC',
    });
    const mismatches: string[] = [];
    // UTC has no clock changes, so fixed steps of 86,400,000 ms stay on midnight.
    for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 86_400_000) {
      const day = new Date(t).toISOString().slice(0, 10);
      // Intl may separate the parts with no-break spaces; these become plain ones before
      // comparing.
      const expected = format.format(new Date(t)).replace(/\s/g, ' ');
      if (shortDayLabel(day) !== expected)
        mismatches.push(`${day}: ${shortDayLabel(day)} ≠ ${expected}`);
    }
    expect(mismatches).toEqual([]);
  });
});
