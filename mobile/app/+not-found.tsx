/*
 * Shows a short notice with a single button that leads home. The button replaces the current route
 * instead of pushing a new one, so going back from home does not return to the dead address.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { Screen } from '@/components/Screen';
import { HOME_ROUTE } from '@/hooks/useNavigationGate';
import { useUiLanguage } from '@/lib/ui-i18n';

/** An address that leads to no screen (a stale link, a mistyped path). */
export default function NotFoundScreen() {
  const { t } = useUiLanguage();
  const router = useRouter();
  return (
    <Screen>
      <View style={styles.body}>
        <EmptyState icon="🧭" title={t('notFound.title')} subtitle={t('notFound.text')} />
        <Button title={t('notFound.back')} onPress={() => router.replace(HOME_ROUTE)} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
});
