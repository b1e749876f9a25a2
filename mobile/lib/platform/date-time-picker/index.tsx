import RNDateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import type { DateTimePickerApi, DateTimePickerProps } from './types';

export type { PickerChange, PickerMode } from './types';

export const DateTimePicker = (({
  mode,
  value,
  minimumDate,
  maximumDate,
  onChange,
  accessibilityLabel,
}: DateTimePickerProps) => {
  // Android updates its open dialog, resetting the day being picked, whenever the handler it is
  // given changes; it gets one handler for its whole life, which reports to the latest caller.
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  const report = useCallback(
    (event: DateTimePickerEvent, date?: Date) => latest.current({ dismissed: event.type === 'dismissed', date }),
    [],
  );
  return (
    <RNDateTimePicker
      mode={mode}
      value={value}
      minimumDate={minimumDate}
      maximumDate={maximumDate}
      display={Platform.OS === 'ios' ? 'spinner' : 'default'}
      themeVariant="dark"
      accessibilityLabel={accessibilityLabel}
      onChange={report}
    />
  );
}) satisfies DateTimePickerApi['DateTimePicker'];

export const pickerPresentation = (Platform.OS === 'android'
  ? 'dialog'
  : 'inline') satisfies DateTimePickerApi['pickerPresentation'];
