const DAY_MS = 24 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Time label of a message bubble. Days are counted in blocks of 24 hours back from now, not by
 * calendar date; hours, minutes, day and month are shown in the device's time zone.
 */
export function formatTime(time: Date, now: Date = new Date()): string {
  const wholeDays = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (wholeDays <= 0) return `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (wholeDays === 1) return 'Hier';
  if (wholeDays < 7) return `${wholeDays}j`;
  return `${time.getDate()}/${time.getMonth() + 1}`;
}
