// Times of the schedule dialog and the texts that show them, in French (France) form.
import type { PickerMode } from '@/lib/platform/date-time-picker/types';

export const HOUR_MS = 60 * 60 * 1000;
export const YEAR_MS = 365 * 24 * HOUR_MS;
export const DAY_MS = 24 * HOUR_MS;

const two = (n: number) => String(n).padStart(2, '0');

export const defaultScheduleTime = (now: number = Date.now()) => new Date(now + HOUR_MS);

/** A valid moment at least one second ahead and at most a year ahead. */
export function isValidScheduleTime(time: Date, now: number = Date.now()): boolean {
  const at = time.getTime();
  return !Number.isNaN(at) && at >= now + 1000 && at <= now + YEAR_MS;
}

/** The picked day with the chosen hour and minute, or the chosen day with the picked hour and minute. */
export function applyPick(mode: PickerMode, chosen: Date, picked: Date): Date {
  return mode === 'date'
    ? new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), chosen.getHours(), chosen.getMinutes(), 0, 0)
    : new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate(), picked.getHours(), picked.getMinutes(), 0, 0);
}

/** 17/12/2025 */
export const frenchDate = (time: Date) => `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;

/** 14:05 */
export const frenchTime = (time: Date) => `${two(time.getHours())}:${two(time.getMinutes())}`;

/** 17/12/2025 14:05:00, or the text itself when it is not a readable time. */
export function frenchDateTime(timestamp: string): string {
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return timestamp;
  return `${frenchDate(time)} ${frenchTime(time)}:${two(time.getSeconds())}`;
}
