// The times of the schedule dialog: the default, the accepted range, and how a pick changes them.
import type { PickerMode } from '@/lib/platform/date-time-picker/types';

const HOUR_MS = 60 * 60 * 1000;
/** 365 days: the latest a message can be scheduled, and the last day the date picker offers. */
export const YEAR_MS = 365 * 24 * HOUR_MS;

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
