/*
 * Renders the browser's date or time input as the picker. The value goes in as local-time text,
 * and an edit comes back through parse, which takes the half the input does not show from the
 * current value. No state is kept here, so the caller must pass the new value back for it to show.
 */
import type { ChangeEvent } from 'react';

import { colors } from '@/components/theme';

import type { DateTimePickerApi, DateTimePickerProps } from './types';

export type { PickerChange, PickerMode } from './types';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * getMonth counts from 0, so 3 January 2026 gives 2026-01-03.
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeValue = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

// The browser's own date and time inputs stand in for the native picker; both work in local time.
function parse(mode: DateTimePickerProps['mode'], text: string, base: Date): Date | undefined {
  if (mode === 'date') {
    const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return undefined;
    // Keeps the hours and minutes of base and drops its seconds: 2026-01-03 on a base of 14:05:30
    // gives 3 January 2026, 14:05:00.
    return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), base.getHours(), base.getMinutes());
  }
  // Has no end anchor, so text with seconds such as 14:05:30 is accepted as 14:05.
  const match = /^(\d{2}):(\d{2})/.exec(text);
  if (!match) return undefined;
  return new Date(base.getFullYear(), base.getMonth(), base.getDate(), Number(match[1]), Number(match[2]));
}

export const DateTimePicker = (({
  mode,
  value,
  minimumDate,
  maximumDate,
  onChange,
  accessibilityLabel,
}: DateTimePickerProps) => {
  const format = mode === 'date' ? dateValue : timeValue;
  return (
    <input
      type={mode}
      aria-label={accessibilityLabel}
      value={format(value)}
      min={mode === 'date' && minimumDate ? dateValue(minimumDate) : undefined}
      max={mode === 'date' && maximumDate ? dateValue(maximumDate) : undefined}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        const date = parse(mode, event.target.value, value);
        // A cleared input has empty text and parses to undefined, so no change is reported.
        if (date) onChange({ dismissed: false, date });
      }}
      style={{
        colorScheme: 'dark',
        fontSize: 16,
        padding: 10,
        borderRadius: 10,
        border: `1px solid ${colors.border}`,
        background: colors.surface2,
        color: colors.text,
      }}
    />
  );
}) satisfies DateTimePickerApi['DateTimePicker'];

export const pickerPresentation = 'inline' satisfies DateTimePickerApi['pickerPresentation'];
