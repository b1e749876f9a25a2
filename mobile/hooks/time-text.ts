// The time texts of the messaging screens: local time, in French (France) form.

const two = (n: number) => String(n).padStart(2, '0');

/** 14:05 */
export const frenchTime = (time: Date) => `${two(time.getHours())}:${two(time.getMinutes())}`;

/** 07/03 */
export const dayMonth = (time: Date) => `${two(time.getDate())}/${two(time.getMonth() + 1)}`;

/** 17/12/2025 */
export const frenchDate = (time: Date) => `${dayMonth(time)}/${time.getFullYear()}`;

/** The moment a timestamp names, or null when there is none or it cannot be read as a time. */
export function readTime(timestamp: string | undefined): Date | null {
  const time = timestamp ? new Date(timestamp) : null;
  return time && !Number.isNaN(time.getTime()) ? time : null;
}

/** Hour and minute (14:05), or "" when the timestamp cannot be read. */
export function clockTime(timestamp: string | undefined): string {
  const time = readTime(timestamp);
  return time ? frenchTime(time) : '';
}

/** 17/12/2025 14:05:00, or the text itself when it is not a readable time. */
export function frenchDateTime(timestamp: string): string {
  const time = readTime(timestamp);
  return time ? `${frenchDate(time)} ${frenchTime(time)}:${two(time.getSeconds())}` : timestamp;
}
