/**
 * A date-time as the backend rows carry it: either a UTC instant or a wall time of the device's
 * zone, to the microsecond. JavaScript's `Date` loses both the microseconds PostgREST returns and
 * whether a text had a zone, and the records need both to write a date back the way it was read.
 */

// Date, then optional time (T or space), optional fraction, optional zone (Z, ±hh, ±hhmm, ±hh:mm).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Milliseconds of the wall time read as if it were UTC (years below 100 included). */
function wallMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

export class DateTimeValue {
  /**
   * `wall` holds the calendar fields as milliseconds read in UTC: for a UTC value that is the
   * instant itself, for a local value the device's wall time.
   */
  private constructor(
    private readonly wall: number,
    /** 0–999, the digits after the milliseconds. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** A UTC instant from calendar fields (month 1–12). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTimeValue {
    return DateTimeValue.build(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
      true,
    );
  }

  /** A wall time of the device's zone from calendar fields (month 1–12). */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTimeValue {
    return DateTimeValue.build(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
      false,
    );
  }

  private static build(
    y: number,
    mo: number,
    d: number,
    h: number,
    mi: number,
    s: number,
    ms: number,
    us: number,
    isUtc: boolean,
  ): DateTimeValue {
    const extraMs = Math.floor(us / 1000);
    return new DateTimeValue(wallMs(y, mo, d, h, mi, s, ms + extraMs), us - extraMs * 1000, isUtc);
  }

  /** The instant of a `Date`, as a UTC value or as the device's wall time. */
  static fromDate(date: Date, isUtc = false): DateTimeValue {
    const t = date.getTime();
    if (Number.isNaN(t)) throw new Error('Invalid Date');
    if (isUtc) return new DateTimeValue(t, 0, true);
    return new DateTimeValue(t - date.getTimezoneOffset() * 60_000, 0, false);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTimeValue {
    return DateTimeValue.fromDate(new Date(ms), isUtc);
  }

  /** The device clock as local wall time. */
  static now(): DateTimeValue {
    return DateTimeValue.fromDate(new Date(), false);
  }

  /** The device clock as a UTC instant. */
  static nowUtc(): DateTimeValue {
    return DateTimeValue.fromDate(new Date(), true);
  }

  /**
   * Reads ISO 8601 text. With a zone (Z or a numeric offset) the result is the UTC instant; without
   * one it is a wall time of the device. Fraction digits past the sixth are dropped.
   */
  static parse(text: string): DateTimeValue {
    const value = DateTimeValue.tryParse(text);
    if (value === null) throw new Error(`Invalid date format: "${text}"`);
    return value;
  }

  static tryParse(text: string): DateTimeValue | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    let wall = wallMs(year, month, day, hour, minute, second, millisecond);
    const isUtc = m[8] !== undefined || m[9] !== undefined;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] ? Number(m[11]) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = m[9] === '-' ? -1 : 1;
      wall -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    return new DateTimeValue(wall, microsecond, isUtc);
  }

  private fields(): Date {
    return new Date(this.wall);
  }

  get year(): number {
    return this.fields().getUTCFullYear();
  }
  get month(): number {
    return this.fields().getUTCMonth() + 1;
  }
  get day(): number {
    return this.fields().getUTCDate();
  }
  get hour(): number {
    return this.fields().getUTCHours();
  }
  get minute(): number {
    return this.fields().getUTCMinutes();
  }
  get second(): number {
    return this.fields().getUTCSeconds();
  }
  get millisecond(): number {
    return this.fields().getUTCMilliseconds();
  }

  /** Milliseconds since 1970-01-01 00:00 UTC of the instant this value names. */
  get millisecondsSinceEpoch(): number {
    if (this.isUtc) return this.wall;
    const f = this.fields();
    const local = new Date(0);
    local.setFullYear(f.getUTCFullYear(), f.getUTCMonth(), f.getUTCDate());
    local.setHours(f.getUTCHours(), f.getUTCMinutes(), f.getUTCSeconds(), f.getUTCMilliseconds());
    return local.getTime();
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  /** The same instant as a UTC value. */
  toUtc(): DateTimeValue {
    return this.isUtc
      ? this
      : new DateTimeValue(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The same instant as a wall time of the device. */
  toLocal(): DateTimeValue {
    if (!this.isUtc) return this;
    const date = new Date(this.wall);
    return new DateTimeValue(
      this.wall - date.getTimezoneOffset() * 60_000,
      this.microsecond,
      false,
    );
  }

  /** The instant, for display in the device's zone (microseconds are dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * year-month-dayThh:mm:ss.mmm, three more digits when the microseconds are not zero, then "Z"
   * for a UTC value and nothing for a local one.
   */
  toIso(): string {
    const f = this.fields();
    const y = f.getUTCFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.microsecond !== 0 ? pad(this.microsecond, 3) : '';
    return (
      `${year}-${pad(f.getUTCMonth() + 1, 2)}-${pad(f.getUTCDate(), 2)}` +
      `T${pad(f.getUTCHours(), 2)}:${pad(f.getUTCMinutes(), 2)}:${pad(f.getUTCSeconds(), 2)}` +
      `.${pad(f.getUTCMilliseconds(), 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTimeValue): number {
    const a = this.millisecondsSinceEpoch;
    const b = other.millisecondsSinceEpoch;
    if (a !== b) return a < b ? -1 : 1;
    return this.microsecond - other.microsecond;
  }

  isBefore(other: DateTimeValue): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTimeValue): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTimeValue): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: DateTimeValue): boolean {
    return this.isUtc === other.isUtc && this.isAtSameMomentAs(other);
  }
}
