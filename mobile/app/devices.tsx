/*
 * Lists the devices linked to the account and links a new one from a typed code. The screen keeps
 * no state of its own: useLinkedDevices supplies the list, the code text, the busy flag and the
 * notice, and the buttons call back into it. Text comes from useUiLanguage, whose locale also
 * formats the dates.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, DANGER, Screen, TextField } from '@/components';
import { Card, Divider, Row, RowIcon, SectionTitle } from '@/components/SettingsRows';
import { StackHeader } from '@/components/StackHeader';
import { useLinkedDevices } from '@/hooks/useLinkedDevices';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';

/**
 * Maps a device's stored name to a translation key. A name outside this map is shown as it is, and
 * an empty one becomes 'devices.unnamed'. The icon tests only for 'web', so any other name gets
 * the phone.
 */
const KINDS: Record<string, UiKey> = { web: 'devices.web', ios: 'devices.ios', android: 'devices.android' };

export default function DevicesScreen() {
  const { t, locale } = useUiLanguage();
  const devices = useLinkedDevices();
  // Formats in the app's UI locale, not the system default. An unparsable string makes format
  // throw a RangeError during render. Rows for the current device never call this, as they show
  // 'devices.thisDevice' instead.
  const since = (at: string) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(at));

  // The current device gets no unlink button.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <StackHeader title={t('devices.title')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.lead}>{t('devices.lead')}</Text>
        <Card>
          {devices.devices.map((device, index) => (
            <View key={device.id}>
              {index > 0 ? <Divider /> : null}
              <Row
                inset
                left={<RowIcon emoji={device.name === 'web' ? '💻' : '📱'} />}
                label={KINDS[device.name] ? t(KINDS[device.name]) : device.name || t('devices.unnamed')}
                sublabel={device.current ? t('devices.thisDevice') : t('devices.since', { date: since(device.created_at) })}
                right={
                  device.current ? undefined : (
                    <Button title={t('devices.unlink')} variant="danger" onPress={() => void devices.unlink(device.id)} />
                  )
                }
              />
            </View>
          ))}
        </Card>

        <SectionTitle>{t('devices.linkNew')}</SectionTitle>
        <Text style={styles.lead}>{t('devices.linkLead')}</Text>
        <TextField
          label={t('devices.code')}
          value={devices.code}
          onChangeText={devices.setCode}
          autoCapitalize="characters"
          placeholder="ABCDE FGHIJ"
        />
        <Button title={t('devices.confirm')} onPress={() => void devices.confirm()} loading={devices.busy} disabled={devices.code.trim() === ''} />
        {devices.notice ? (
          <Text accessibilityRole="alert" style={devices.notice.failed ? styles.error : styles.done}>
            {devices.notice.text}
          </Text>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 12 },
  lead: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  error: { color: DANGER, fontSize: 14 },
  done: { color: colors.accent2, fontSize: 14 },
});
