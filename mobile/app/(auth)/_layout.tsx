/*
 * Shows its group's screens in a stack without headers, each sliding in from the right.
 */
import { Stack } from 'expo-router';

import { colors } from '@/components';

export default function AuthLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: colors.bg },
        animation: 'slide_from_right',
      }}
    />
  );
}
