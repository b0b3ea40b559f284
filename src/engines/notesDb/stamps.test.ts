/*
 * Checks the two stamps against fixed local clock readings, with every month and both halves of
 * the day among the rows.
 */
import { describe, expect, it } from 'vitest';
import { noteStamps } from './stamps';

// Local clock readings: year, month (0-based), day, hour, minute.
describe('noteStamps', () => {
  // Hours 0 and 12 both leave 0 from hour % 12 and must print as 12: 0:59 gives 12:59 AM, 12:01
  // gives 12:01 PM.
  it.each([
    [[2024, 11, 5, 15, 7], 'Dec 5, 2024', 'Thursday, 03:07 PM'],
    [[2025, 0, 1, 0, 0], 'Jan 1, 2025', 'Wednesday, 12:00 AM'],
    [[2025, 1, 2, 12, 0], 'Feb 2, 2025', 'Sunday, 12:00 PM'],
    [[2025, 2, 3, 0, 59], 'Mar 3, 2025', 'Monday, 12:59 AM'],
    [[2025, 3, 8, 11, 59], 'Apr 8, 2025', 'Tuesday, 11:59 AM'],
    [[2025, 4, 14, 12, 1], 'May 14, 2025', 'Wednesday, 12:01 PM'],
    [[2025, 5, 20, 23, 59], 'Jun 20, 2025', 'Friday, 11:59 PM'],
    [[2025, 6, 26, 1, 5], 'Jul 26, 2025', 'Saturday, 01:05 AM'],
    [[2025, 7, 31, 13, 0], 'Aug 31, 2025', 'Sunday, 01:00 PM'],
    [[2025, 8, 9, 9, 9], 'Sep 9, 2025', 'Tuesday, 09:09 AM'],
    [[2025, 9, 10, 10, 10], 'Oct 10, 2025', 'Friday, 10:10 AM'],
    [[2025, 10, 27, 22, 30], 'Nov 27, 2025', 'Thursday, 10:30 PM'],
    [[2024, 1, 29, 18, 45], 'Feb 29, 2024', 'Thursday, 06:45 PM'],
  ])('%j → %s / %s', ([y, mo, d, h, mi], date, time) => {
    // Seconds and milliseconds are dropped, not rounded, so 23:59:59.999 stays 11:59 PM on the
    // same day.
    expect(noteStamps(new Date(y!, mo!, d!, h, mi, 59, 999))).toEqual({ date, time });
  });
});
