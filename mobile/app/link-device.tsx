/*
 * Renders the device-linking screen entirely from the state and callbacks of useDeviceLink. While
 * that hook holds no code, a button calls link.link; once a code exists, a card with the code and
 * a spinner takes the button's place. The card for starting afresh stays below in both states, and
 * link.error, when set, is announced as an alert at the bottom.
 */
import { useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, DANGER, Screen } from '@/components';
import { useDeviceLink } from '@/hooks/useDeviceLink';
import { spacedCode } from '@/lib/e2e';
import { useUiLanguage } from '@/lib/ui-i18n';

export default function LinkDeviceScreen() {
  const { t } = useUiLanguage();
  // The route's reason only chooses the lead text: 'superseded' has its own wording, and a missing
  // or different value gets the general lead.
  const params = useLocalSearchParams<{ reason?: string }>();
  const link = useDeviceLink();

  // Both buttons depend on link.busy: it puts the link button into its loading state and disables
  // startAfresh, so the destructive choice can't be pressed meanwhile. The code is drawn through
  // spacedCode, but its accessibility label receives the unspaced value.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.heading}>
          {t('link.title')}
        </Text>
        <Text style={styles.lead}>{params.reason === 'superseded' ? t('link.superseded') : t('link.lead')}</Text>

        {link.code ? (
          <View style={styles.card}>
            <Text style={styles.cardText}>{t('link.codeLead')}</Text>
            <Text accessibilityLabel={t('link.codeLabel', { code: link.code })} selectable style={styles.code}>
              {spacedCode(link.code)}
            </Text>
            <View style={styles.waiting}>
              <ActivityIndicator color={colors.accent2} />
              <Text style={styles.cardText}>{t('link.waiting')}</Text>
            </View>
          </View>
        ) : (
          <Button title={t('link.link')} onPress={link.link} loading={link.busy} />
        )}

        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('link.afresh')}</Text>
          <Text style={styles.cardText}>{t('link.afreshWarning')}</Text>
          <Button title={t('link.afreshConfirm')} variant="danger" onPress={link.startAfresh} disabled={link.busy} />
        </View>

        {link.error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {link.error}
          </Text>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 16 },
  heading: { color: colors.text, fontSize: 24, fontWeight: '700' },
  lead: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 16, gap: 12, borderWidth: 1, borderColor: colors.border },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '600' },
  cardText: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  code: { color: colors.text, fontSize: 32, fontWeight: '700', letterSpacing: 4, textAlign: 'center', fontFamily: 'monospace' },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { color: DANGER, fontSize: 14 },
});
