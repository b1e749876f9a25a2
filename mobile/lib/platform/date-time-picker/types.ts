import type { ComponentType } from 'react';

export type PickerMode = 'date' | 'time';

/** What the picker reports: a picked moment, or that it was closed without one. */
export type PickerChange = { dismissed: boolean; date?: Date };

export interface DateTimePickerProps {
  mode: PickerMode;
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
  onChange(change: PickerChange): void;
  accessibilityLabel?: string;
}

export interface DateTimePickerApi {
  DateTimePicker: ComponentType<DateTimePickerProps>;
  /**
   * "dialog": the picker is a system dialog that closes itself after each answer;
   * "inline": it stays on screen until its caller closes it.
   */
  pickerPresentation: 'dialog' | 'inline';
}
