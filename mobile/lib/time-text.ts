// The time texts of the screens: the phone's time zone, written the way the interface language
// writes dates, times and digits.
import type { UiLanguageValue } from '@/lib/ui-i18n';

const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = `${locale} ${JSON.stringify(options)}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(id, format);
  }
  return format;
}

/** 14:05 in French, 2:05 PM in English. */
export const timeOfDay = (time: Date, locale: string) =>
  dateFormat(locale, { timeStyle: 'short' }).format(time);

/** 07/03 in French, 03/07 in English. */
export const dayMonth = (time: Date, locale: string) =>
  dateFormat(locale, { day: '2-digit', month: '2-digit' }).format(time);

/** 17/12/2025 in French, 12/17/2025 in English. */
export const calendarDate = (time: Date, locale: string) =>
  dateFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(time);

/** The moment a timestamp names, or null when there is none or it cannot be read as a time. */
export function readTime(timestamp: string | undefined): Date | null {
  const time = timestamp ? new Date(timestamp) : null;
  return time && !Number.isNaN(time.getTime()) ? time : null;
}

/** Hour and minute, or "" when the timestamp cannot be read. */
export function clockTime(timestamp: string | undefined, locale: string): string {
  const time = readTime(timestamp);
  return time ? timeOfDay(time, locale) : '';
}

/** 17/12/2025 14:05, or the text itself when it is not a readable time. */
export function dateAndClock(timestamp: string, locale: string): string {
  const time = readTime(timestamp);
  return time ? `${calendarDate(time, locale)} ${timeOfDay(time, locale)}` : timestamp;
}

/** 17/12/2025 14:05:00, or the text itself when it is not a readable time. */
export function dateTimeText(timestamp: string, locale: string): string {
  const time = readTime(timestamp);
  if (!time) return timestamp;
  const clock = dateFormat(locale, { timeStyle: 'medium' }).format(time);
  return `${calendarDate(time, locale)} ${clock}`;
}

const startOfDay = (time: Date) => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();

/** Whole calendar days from a moment to now: 0 today, 1 yesterday, even a minute after midnight. */
export function daysAgo(time: Date, now: Date = new Date()): number {
  return Math.round((startOfDay(now) - startOfDay(time)) / 86_400_000);
}

/** m:ss (65 s give 1:05), in the interface language's digits. */
export function durationText(milliseconds: number, locale: string): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000));
  const minutes = new Intl.NumberFormat(locale).format(Math.floor(seconds / 60));
  const rest = new Intl.NumberFormat(locale, { minimumIntegerDigits: 2 }).format(seconds % 60);
  return `${minutes}:${rest}`;
}

/** "jeudi 24 décembre" in French; the year too when it is not this year's. */
export function longDate(time: Date, locale: string, now: Date = new Date()): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
  if (time.getFullYear() !== now.getFullYear()) options.year = 'numeric';
  return dateFormat(locale, options).format(time);
}

/** Whether two timestamps fall on different calendar days here (unreadable ones on none). */
export function differentDays(a: string | undefined, b: string | undefined): boolean {
  const first = readTime(a);
  const second = readTime(b);
  if (!first || !second) return false;
  return startOfDay(first) !== startOfDay(second);
}

/** The separator above the first message of a day: today, yesterday, else the date written out. */
export function dayLabel(timestamp: string, locale: string, t: UiLanguageValue['t']): string {
  const time = readTime(timestamp);
  if (!time) return '';
  const days = daysAgo(time);
  if (days === 0) return t('time.today');
  if (days === 1) return t('time.yesterday');
  return longDate(time, locale);
}
