import RNDateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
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
}: DateTimePickerProps) => (
  <RNDateTimePicker
    mode={mode}
    value={value}
    minimumDate={minimumDate}
    maximumDate={maximumDate}
    display={Platform.OS === 'ios' ? 'spinner' : 'default'}
    themeVariant="dark"
    accessibilityLabel={accessibilityLabel}
    onChange={(event: DateTimePickerEvent, date?: Date) =>
      onChange({ dismissed: event.type === 'dismissed', date })
    }
  />
)) satisfies DateTimePickerApi['DateTimePicker'];

export const pickerPresentation = (Platform.OS === 'android'
  ? 'dialog'
  : 'inline') satisfies DateTimePickerApi['pickerPresentation'];
