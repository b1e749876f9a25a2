/*
 * Pins the exact texts the time helpers give for one fixed local moment in five languages, and for
 * durations in milliseconds. The moment goes in both as a Date and as an ISO string, and the two
 * routes must agree. The remaining cases cover input that is no date, and day counts across
 * midnight.
 */
import { calendarDate, clockTime, dateTimeText, daysAgo, durationText, timeOfDay } from '@/lib/time-text';

// Local times, so that the texts do not depend on the machine's time zone.
const moment = new Date(2025, 11, 17, 14, 5, 9);

describe('dates and times in the interface language', () => {
  test.each([
    ['fr', '14:05', '17/12/2025', '17/12/2025 14:05:09'],
    ['en', '2:05 PM', '12/17/2025', '12/17/2025 2:05:09 PM'],
    ['de', '14:05', '17.12.2025', '17.12.2025 14:05:09'],
    ['ja', '14:05', '2025/12/17', '2025/12/17 14:05:09'],
    ['bn', '২:০৫ PM', '১৭/১২/২০২৫', '১৭/১২/২০২৫ ২:০৫:০৯ PM'],
  ])('%s writes %s, %s and %s', (locale, time, date, dateTime) => {
    expect(timeOfDay(moment, locale)).toBe(time);
    expect(calendarDate(moment, locale)).toBe(date);
    expect(dateTimeText(moment.toISOString(), locale)).toBe(dateTime);
    expect(clockTime(moment.toISOString(), locale)).toBe(time);
  });

  test('an unreadable time gives no clock and keeps its own text as the date', () => {
    expect(clockTime('soon', 'en')).toBe('');
    expect(clockTime(undefined, 'en')).toBe('');
    expect(dateTimeText('soon', 'en')).toBe('soon');
  });

  test.each<[string, Date, number]>([
    ['earlier today', new Date(2025, 11, 17, 0, 0), 0],
    ['a minute before midnight', new Date(2025, 11, 16, 23, 59), 1],
    ['the last day of the year before', new Date(2024, 11, 31, 12, 0), 351],
  ])('%s is %p days ago', (_case, time, days) => {
    // Calendar days are counted, not spans of 24 hours: 23:59 is two minutes before this 00:01 yet
    // gives 1.
    expect(daysAgo(time, new Date(2025, 11, 17, 0, 1))).toBe(days);
  });
});

describe('durations', () => {
  test.each<[number, string, string]>([
    [0, 'en', '0:00'],
    [-500, 'en', '0:00'],
    [999, 'en', '0:00'],
    [65000, 'en', '1:05'],
    [600000, 'en', '10:00'],
    [Number.NaN, 'en', '0:00'],
    [65000, 'bn', '১:০৫'],
  ])('%p ms read %p in %s', (ms, locale, text) => {
    // Part seconds are dropped, so 999 ms reads 0:00 and 65000 ms is 65 s, hence 1:05. Negative
    // and NaN input also reads as zero.
    expect(durationText(ms, locale)).toBe(text);
  });
});
