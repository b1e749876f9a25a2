// The picker is a native view; the fake is a plain view that tests drive through its onChange prop,
// e.g. fireEvent(picker, 'change', { type: 'set', nativeEvent: { timestamp, utcOffset: 0 } }, date).
jest.mock('@react-native-community/datetimepicker', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function DateTimePicker(props: Record<string, unknown>) {
    return React.createElement(View, { testID: 'datetimepicker', ...props });
  }
  return {
    __esModule: true,
    default: DateTimePicker,
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
  };
});
