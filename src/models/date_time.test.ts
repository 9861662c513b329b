/*
 * Pins down how DateTimeValue reads, converts, orders and writes dates. The tables run each text
 * through parse and back through toIso, and list the texts that must be refused; the later cases
 * check that UTC and device wall time name the same instant. Expected local values are computed
 * with the runtime's own Date, so no particular device time zone is assumed.
 */
import { DateTimeValue } from './date_time';

describe('DateTimeValue.parse', () => {
  // An offset is subtracted to reach UTC: 08:30 at -03:30 gives 08:30 plus 210 minutes, 12:00Z.
  // Seven fraction digits are cut to six, not rounded, so .1234567 ends in 123456.
  it.each([
    // text, isUtc, ISO written back
    ['2026-12-19T23:25:54.570123+00:00', true, '2026-12-19T23:25:54.570123Z'],
    ['2026-12-19T23:25:54.570Z', true, '2026-12-19T23:25:54.570Z'],
    ['2026-12-19T23:25:54Z', true, '2026-12-19T23:25:54.000Z'],
    ['2024-05-01T08:30:00+02:00', true, '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T08:30:00-03:30', true, '2024-05-01T12:00:00.000Z'],
    ['2024-05-01 08:30:00.5+00', true, '2024-05-01T08:30:00.500Z'],
    ['2024-05-01T23:30:00-01:00', true, '2024-05-02T00:30:00.000Z'],
    ['2024-05-01T08:30:00.1234567Z', true, '2024-05-01T08:30:00.123456Z'],
    ['2024-05-01T08:30:00.000001Z', true, '2024-05-01T08:30:00.000001Z'],
    ['2024-05-01T08:30:00', false, '2024-05-01T08:30:00.000'],
    ['2024-05-01T08:30:00.250100', false, '2024-05-01T08:30:00.250100'],
    ['2024-05-01', false, '2024-05-01T00:00:00.000'],
    ['2024-02-29T12:00:00Z', true, '2024-02-29T12:00:00.000Z'],
  ])('%s', (text, isUtc, iso) => {
    const value = DateTimeValue.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toIso()).toBe(iso);
    // The round trip holds because toIso writes Z for UTC values alone, which keeps the kind as
    // well as the instant.
    expect(DateTimeValue.parse(value.toIso()).equals(value)).toBe(true);
  });

  // Some of these fit the pattern and fail later on ranges: 2023-02-29 is refused because February
  // 2023 has 28 days. Others, such as the one-digit offset +0, fail the pattern itself.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T25:00:00Z',
    '2024-05-01T08:61:00Z',
    '2024-05-01T08:30:00+0',
    '2024-05-01T08:30:00 UTC',
  ])('rejects %j', (text) => {
    expect(() => DateTimeValue.parse(text)).toThrow(/Invalid date format/);
    expect(DateTimeValue.tryParse(text)).toBeNull();
  });

  it('reads a text with an offset as the UTC instant and one without as device wall time', () => {
    const utc = DateTimeValue.parse('2024-05-01T08:30:00+00:00');
    const local = DateTimeValue.parse('2024-05-01T08:30:00');
    expect(utc.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 8, 30));
    expect(utc.hour).toBe(8);
    expect(local.toDate().getTime()).toBe(new Date(2024, 4, 1, 8, 30).getTime());
    expect(local.hour).toBe(8);
  });
});

describe('DateTimeValue conversions', () => {
  it('moves between UTC and local keeping the instant and the microseconds', () => {
    const utc = DateTimeValue.utc(2024, 5, 1, 8, 30, 0, 570, 123);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // equals also compares the kind, so the same instant held as local and as UTC is not equal.
    expect(local.equals(utc)).toBe(false);
    expect(local.microsecond).toBe(123);
    const d = new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 570));
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
    ]);
    expect(local.toUtc().toIso()).toBe('2024-05-01T08:30:00.570123Z');
  });

  it('takes the device clock as local or UTC', () => {
    const before = Date.now();
    const local = DateTimeValue.now();
    const utc = DateTimeValue.nowUtc();
    const after = Date.now();
    expect(local.isUtc).toBe(false);
    expect(utc.isUtc).toBe(true);
    for (const v of [local, utc]) {
      expect(v.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(v.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
    }
    // A Date has no microseconds, so the value holds 0 there and toIso stops at three fraction
    // digits.
    expect(utc.toIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(local.toIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('orders by instant, down to the microsecond', () => {
    const a = DateTimeValue.parse('2024-05-01T08:30:00.000001Z');
    const b = DateTimeValue.parse('2024-05-01T08:30:00.000002Z');
    // 10:30 at +02:00 is 08:30Z with the same microsecond, so the comparison gives 0.
    const sameAsA = DateTimeValue.parse('2024-05-01T10:30:00.000001+02:00');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.compareTo(sameAsA)).toBe(0);
    expect(a.isAtSameMomentAs(b)).toBe(false);
  });

  it('writes years outside 0–9999 with a sign and six digits', () => {
    expect(DateTimeValue.utc(10000, 1, 1).toIso()).toBe('+010000-01-01T00:00:00.000Z');
    // Year 5 must stay 5; Date.UTC would take it as 1905, which is why the wall time is built with
    // setUTCFullYear.
    expect(DateTimeValue.utc(5, 1, 1).toIso()).toBe('0005-01-01T00:00:00.000Z');
  });
});
