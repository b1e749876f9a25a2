/*
 * Draws one card per kind of notification with one switch per channel in it. Kinds, channels and
 * stored preferences all come from `useNotificationSettings`; the two tables here only supply
 * wording. A flipped switch calls `toggle` and keeps no state of its own, so its position follows
 * the hook's preferences.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { colors, DANGER, Screen } from '@/components';
import { StackHeader } from '@/components/StackHeader';
import { useNotificationSettings } from '@/hooks/useNotificationSettings';
import { isEnabled } from '@/lib/notifications.api';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';

/**
 * `as const` keeps the values as literal types, so `t` can check them as known keys. Unlike the
 * kinds below, a channel has no fallback text: each one that `settings.channels` can contain needs
 * an entry here.
 */
const CHANNEL_KEYS = {
  in_app: 'notifications.channelInApp',
  push: 'notifications.channelPush',
  email: 'notifications.channelEmail',
} as const;

// The app's own words for the kinds it knows; a kind added later shows the server's.
const KIND_KEYS: Record<string, { label: UiKey; description: UiKey } | undefined> = {
  new_message: { label: 'notifications.messagesLabel', description: 'notifications.messagesDescription' },
  call_invite: { label: 'notifications.callsLabel', description: 'notifications.callsDescription' },
};

export default function NotificationSettingsScreen() {
  const { t } = useUiLanguage();
  const settings = useNotificationSettings();
  const title = t('notifications.title');

  // The spinner and the error stand above the cards instead of replacing them, so entries already
  // present stay visible. While `saving` is not null every switch is disabled, which keeps a
  // second change from being started here before the first has ended.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <StackHeader title={title} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.lead}>{t('notifications.lead')}</Text>
        {settings.emailAvailable ? null : <Text style={styles.lead}>{t('notifications.emailUnavailable')}</Text>}

        {settings.loading ? <ActivityIndicator color={colors.accent2} /> : null}
        {settings.failure ? (
          <Text style={styles.error}>{t(settings.failure === 'load' ? 'notifications.loadError' : 'notifications.saveError')}</Text>
        ) : null}

        {settings.entries.map((entry) => {
          // Undefined for a kind without an entry in the table; the label and the description then
          // both come from the server's entry.
          const own = KIND_KEYS[entry.key];
          const kindLabel = own ? t(own.label) : entry.label;
          const description = own ? t(own.description) : entry.description;
          return (
            <View key={entry.key} style={styles.card}>
              <Text style={styles.cardTitle}>{kindLabel}</Text>
              {description ? <Text style={styles.cardText}>{description}</Text> : null}
              {settings.channels.map((channel) => {
                // The same word serves the visible row and the switch's accessibility label. The
                // latter adds the kind, because the channel names repeat on every card and would
                // not tell two switches apart.
                const label = t(CHANNEL_KEYS[channel]);
                return (
                  <View key={channel} style={styles.row}>
                    <Text style={styles.rowLabel}>{label}</Text>
                    <Switch
                      accessibilityLabel={t('notifications.switchLabel', { alert: kindLabel, channel: label })}
                      value={isEnabled(settings.preferences, entry.key, channel)}
                      disabled={settings.saving !== null}
                      onValueChange={(enabled) => void settings.toggle(entry.key, channel, enabled)}
                      trackColor={{ false: colors.surface2, true: colors.accent }}
                      thumbColor={colors.text}
                    />
                  </View>
                );
              })}
            </View>
          );
        })}
      </ScrollView>
    </Screen>
  );
}

/**
 * `minHeight` keeps the rows evenly tall whatever height the platform gives its switch.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
  lead: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  error: { color: DANGER, fontSize: 14 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 10,
  },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '700' },
  cardText: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  rowLabel: { color: colors.text, fontSize: 15 },
});
