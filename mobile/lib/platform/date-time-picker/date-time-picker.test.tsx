import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateTimePicker } from '@/lib/platform/date-time-picker';

// The Android picker updates its open dialog, resetting the day being picked, whenever the
// handler it is given changes; a redraw of the screen must not do that.
test('the picker keeps one handler across redraws and reports to the latest one', () => {
  const value = new Date(2025, 11, 17, 14, 5);
  const first = jest.fn();
  const latest = jest.fn();
  const { rerender } = render(<DateTimePicker mode="date" value={value} onChange={first} />);
  const handler = screen.getByTestId('datetimepicker').props.onChange;
  rerender(<DateTimePicker mode="date" value={value} onChange={latest} />);
  expect(screen.getByTestId('datetimepicker').props.onChange).toBe(handler);

  const picked = new Date(2026, 0, 3);
  fireEvent(screen.getByTestId('datetimepicker'), 'change', { type: 'set', nativeEvent: { timestamp: picked.getTime() } }, picked);
  fireEvent(screen.getByTestId('datetimepicker'), 'change', { type: 'dismissed', nativeEvent: {} });
  expect(first).not.toHaveBeenCalled();
  expect(latest.mock.calls).toEqual([[{ dismissed: false, date: picked }], [{ dismissed: true, date: undefined }]]);
});
