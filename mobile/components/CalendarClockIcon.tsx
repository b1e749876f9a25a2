/*
 * Builds the icon out of plain bordered and filled views, without an image. Lengths are mostly
 * given on a 22-unit grid and multiplied by one scale factor, and later views are painted over
 * earlier ones.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** A calendar with a small clock at its lower right corner, drawn in the text colour. */
export function CalendarClockIcon({ size = 22 }: { size?: number }) {
  // At the default size one unit is 1; at size 44 it is 2, so the 17-unit calendar becomes 34
  // wide.
  const unit = size / 22;
  // Half the icon's size, so offsetting by size minus clock places it in the lower right quarter.
  const clock = 11 * unit;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={[
          styles.calendar,
          { top: 3 * unit, width: 17 * unit, height: 16 * unit, borderRadius: 3 * unit, borderWidth: 1.6 * unit },
        ]}
      >
        <View style={[styles.fill, { height: 3.5 * unit }]} />
      </View>
      <View style={[styles.ring, { left: 4 * unit, width: 1.8 * unit, height: 5 * unit }]} />
      <View style={[styles.ring, { left: 11 * unit, width: 1.8 * unit, height: 5 * unit }]} />
      <View
        style={[
          styles.clock,
          {
            width: clock,
            height: clock,
            borderRadius: clock / 2,
            borderWidth: 1.6 * unit,
            left: size - clock,
            top: size - clock,
          },
        ]}
      >
        <View style={[styles.fill, styles.hand, { width: 1.4 * unit, height: 3.4 * unit, top: 1.4 * unit }]} />
        <View style={[styles.fill, styles.hand, { width: 3 * unit, height: 1.4 * unit, top: 3.6 * unit, left: 3.5 * unit }]} />
      </View>
    </View>
  );
}

/**
 * Clipping keeps the header bar inside the calendar's rounded corners, and the clock's opaque
 * background hides the calendar lines beneath it.
 */
const styles = StyleSheet.create({
  calendar: { position: 'absolute', left: 0, borderColor: colors.text, overflow: 'hidden' },
  fill: { backgroundColor: colors.text },
  ring: { position: 'absolute', top: 1, borderRadius: 1, backgroundColor: colors.text },
  clock: {
    position: 'absolute',
    borderColor: colors.text,
    backgroundColor: colors.surface2,
    alignItems: 'center',
  },
  hand: { position: 'absolute' },
});
