import { Stack, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { chevrons, useUiLanguage } from '@/lib/ui-i18n';

import { colors } from './theme';

/**
 * Turns on the root stack's header for the current screen, in the app's dark look. The back
 * control is the app's own: the stack's would be announced by the previous route's name.
 */
export function StackHeader({ title }: { title: string }) {
  const { direction, t } = useUiLanguage();
  const router = useRouter();
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/settings'));
  return (
    <Stack.Screen
      options={{
        headerShown: true,
        title,
        headerStyle: { backgroundColor: colors.surface },
        headerTintColor: colors.accent2,
        headerTitleStyle: { color: colors.text },
        headerShadowVisible: false,
        headerBackVisible: false,
        headerLeft: () => (
          <Pressable accessibilityRole="button" accessibilityLabel={t('common.back')} onPress={goBack} hitSlop={10} style={styles.back}>
            <Text style={styles.chevron}>{chevrons(direction).back}</Text>
          </Pressable>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: 12 },
  chevron: { color: colors.accent2, fontSize: 30, lineHeight: 32 },
});
