// Times for display in the device's local time zone: relative dates, clock times, elapsed times.

/** Month abbreviations of the date texts. */
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 86_400_000;

const twoDigits = (n: number): string => n.toString().padStart(2, '0');

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "HH:MM" in local time. */
export function clockTime(time: number): string {
  const date = new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "today 14:05", "yesterday 09:30", else "3 Mar", with the year when it is not now's year. */
export function relativeDate(time: number, now: number, capitalised = false): string {
  const date = new Date(time);
  const today = new Date(now);
  // Rounded, because a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((localMidnight(today) - localMidnight(date)) / DAY_MS);
  if (days === 0) return `${capitalised ? 'Today' : 'today'} ${clockTime(time)}`;
  if (days === 1) return `${capitalised ? 'Yesterday' : 'yesterday'} ${clockTime(time)}`;
  const day = `${date.getDate()} ${MONTH_NAMES[date.getMonth()]!}`;
  return date.getFullYear() === today.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** A duration as "m:ss"; minutes are not capped at 59, and a negative duration is "0:00". */
export function elapsedTime(duration: number): string {
  const seconds = Math.max(0, Math.floor(duration / 1000));
  return `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`;
}
