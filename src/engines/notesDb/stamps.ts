// The date and time stamps a note carries, in the app's one locale (English, United States):
// "MMM d, yyyy" and "EEEE, hh:mm aaa", e.g. "Dec 5, 2024" and "Thursday, 03:07 PM".

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

export interface NoteStamps {
  date: string;
  time: string;
}

/** Both stamps from one reading of the local clock, so they never straddle midnight apart. */
export function noteStamps(now: Date): NoteStamps {
  const hour = now.getHours();
  const date = `${MONTHS[now.getMonth()]} ${now.getDate()}, ${String(now.getFullYear()).padStart(4, '0')}`;
  const time = `${WEEKDAYS[now.getDay()]}, ${twoDigits(hour % 12 || 12)}:${twoDigits(now.getMinutes())} ${
    hour < 12 ? 'AM' : 'PM'
  }`;
  return { date, time };
}
