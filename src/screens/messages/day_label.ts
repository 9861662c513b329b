const DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day of a time in the device's zone, as a comparable key. */
export function dayKey(time: Date): number {
  return time.getFullYear() * 10000 + (time.getMonth() + 1) * 100 + time.getDate();
}

/** The day before, across month and year ends and clock changes. */
function yesterdayOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
}

/**
 * The separator above the first message of a day, by calendar date in the device's zone:
 * "Aujourd'hui", "Hier", else "lundi 14 décembre", with the year when it is not the current one.
 */
export function dayLabel(time: Date, now: Date = new Date()): string {
  const key = dayKey(time);
  if (key === dayKey(now)) return "Aujourd'hui";
  if (key === dayKey(yesterdayOf(now))) return 'Hier';
  const text = `${DAYS[time.getDay()]} ${time.getDate()} ${MONTHS[time.getMonth()]}`;
  return time.getFullYear() === now.getFullYear() ? text : `${text} ${time.getFullYear()}`;
}

/**
 * The read receipt under one's latest message the other side has read, with the time it was read
 * in the device's zone: "Vu 14:32", "Vu hier à 14:32", or "Vu le 14/12 à 14:32" further back.
 */
export function seenLabel(readAt: Date, now: Date = new Date()): string {
  const time = `${two(readAt.getHours())}:${two(readAt.getMinutes())}`;
  const key = dayKey(readAt);
  if (key >= dayKey(now)) return `Vu ${time}`;
  if (key === dayKey(yesterdayOf(now))) return `Vu hier à ${time}`;
  return `Vu le ${readAt.getDate()}/${readAt.getMonth() + 1} à ${time}`;
}
