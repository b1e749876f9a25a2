import { Stack } from 'expo-router';

import { colors } from './theme';

/** Turns on the root stack's header for the current screen, in the app's dark look. */
export function StackHeader({ title }: { title: string }) {
  return (
    <Stack.Screen
      options={{
        headerShown: true,
        title,
        headerStyle: { backgroundColor: colors.surface },
        headerTintColor: colors.accent2,
        headerTitleStyle: { color: colors.text },
        headerShadowVisible: false,
      }}
    />
  );
}
