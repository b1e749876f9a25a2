/*
 * Shows the two-factor settings as a single card that follows the account's state: turn on with a
 * password, scan and confirm, turned on, or keep the backup codes. All state and every request
 * live in useSecuritySettings, and this screen only binds its values and callbacks to fields and
 * buttons. The hook's card value decides which card is drawn, so moving from one step to the next
 * means the hook changing that value. Loading and error lines sit above the cards and can appear
 * together with any of them.
 */
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Button, colors, DANGER, Screen, TextField } from '@/components';
import { StackHeader } from '@/components/StackHeader';
import { useSecuritySettings } from '@/hooks/useSecuritySettings';
import { useUiLanguage } from '@/lib/ui-i18n';

/**
 * Keeps no state of its own. Whether a button may be pressed comes from the hook's canActivate,
 * canConfirm and canDisable, and its busy flag drives the spinner on whichever of those buttons is
 * showing, so a new rule for input belongs in the hook.
 */
export default function SecuritySettingsScreen() {
  const { t } = useUiLanguage();
  // The code field is shared: the setup card binds it to the one-time code and the enabled card to
  // what is typed to turn two-factor off. This works because card has one value at a time, so the
  // two inputs are never mounted together. The copied value names which text was copied last, so
  // only the matching button changes its title.
  const security = useSecuritySettings();

  // The setup and enabled cards also test that their data is there, since they read
  // setup.otpauthUrl and status.backupCodesRemaining directly; without it no card is drawn instead
  // of the render throwing. The key and the backup codes are selectable text, so they can still be
  // copied by hand when copyUnavailable is set. Each backup code's React key joins its index and
  // its text, which stays unique even if two codes were equal. The backup card is left through
  // acknowledgeBackupCodes.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <StackHeader title={t('security.title')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.lead}>{t('security.lead')}</Text>

        {security.loading ? <ActivityIndicator color={colors.accent2} /> : null}
        {security.error ? <Text style={styles.error}>{security.error}</Text> : null}

        {security.card === 'disabled' ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('security.disabled')}</Text>
            <TextField
              label={t('security.password')}
              value={security.password}
              onChangeText={security.setPassword}
              secureTextEntry
            />
            <Button
              title={t('security.activate')}
              onPress={security.activate}
              disabled={!security.canActivate}
              loading={security.busy}
            />
          </View>
        ) : null}

        {security.card === 'setup' && security.setup ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('security.setupTitle')}</Text>
            <Text style={styles.cardText}>{t('security.setupText')}</Text>
            <View
              style={styles.qr}
              accessible
              accessibilityRole="image"
              accessibilityLabel={t('security.qrLabel')}
              testID="two-factor-qr"
            >
              <QRCode value={security.setup.otpauthUrl} size={QR_SIZE} color="#000000" backgroundColor="#FFFFFF" quietZone={12} ecl="M" />
            </View>
            <Text selectable style={styles.secret} testID="two-factor-secret">
              {security.setup.secret}
            </Text>
            <Button
              title={security.copied === 'secret' ? t('invite.copied') : t('security.copyKey')}
              variant="ghost"
              onPress={security.copySecret}
            />
            {security.copyUnavailable ? <Text style={styles.error}>{t('invite.copyUnavailable')}</Text> : null}
            <TextField
              label={t('security.codeLabel')}
              value={security.code}
              onChangeText={security.setCode}
              keyboardType="number-pad"
              textContentType="oneTimeCode"
              autoComplete="one-time-code"
            />
            <Button
              title={t('security.confirm')}
              onPress={security.confirmActivation}
              disabled={!security.canConfirm}
              loading={security.busy}
            />
          </View>
        ) : null}

        {security.card === 'enabled' && security.status ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('security.enabled')}</Text>
            <Text style={styles.cardText}>
              {t('security.backupRemaining', { count: security.status.backupCodesRemaining })}
            </Text>
            <TextField
              label={t('security.disableLabel')}
              value={security.code}
              onChangeText={security.setCode}
              secureTextEntry
            />
            <Button
              title={t('security.deactivate')}
              variant="danger"
              onPress={security.deactivate}
              disabled={!security.canDisable}
              loading={security.busy}
            />
          </View>
        ) : null}

        {security.card === 'backupCodes' ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{t('security.keepCodes')}</Text>
            <Text style={styles.cardText}>{t('security.keepCodesText')}</Text>
            <View style={styles.codes}>
              {security.backupCodes.map((backupCode, index) => (
                <Text key={`${index}-${backupCode}`} selectable style={styles.code} testID="backup-code">
                  {backupCode}
                </Text>
              ))}
            </View>
            <Button
              title={security.copied === 'backupCodes' ? t('invite.copied') : t('security.copyCodes')}
              variant="ghost"
              onPress={security.copyBackupCodes}
            />
            {security.copyUnavailable ? <Text style={styles.error}>{t('invite.copyUnavailable')}</Text> : null}
            <Button title={t('security.savedCodes')} onPress={security.acknowledgeBackupCodes} />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * Side of the QR code in layout units. The white box around it adds 4 of padding on each side, so
 * it takes 196 + 8 = 204 across. Being declared below the component is fine, because it is read
 * when the screen renders, after the module has loaded.
 */
const QR_SIZE = 196;

/**
 * A fixed-width face keeps the characters of the key and codes evenly spaced and easier to
 * compare. Fonts are named differently per platform; default covers the rest, such as web. This
 * has to stay above styles, which reads it while the module is loading.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * The key and the backup codes share the fixed-width font, but only the key gets its own box and
 * letter spacing, as it is one long string rather than a list of lines.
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
    gap: 14,
  },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '700' },
  cardText: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  secret: {
    color: colors.text,
    fontFamily: MONOSPACE,
    fontSize: 16,
    letterSpacing: 1,
    backgroundColor: colors.surface2,
    borderRadius: 10,
    padding: 12,
  },
  // White around the code whatever the theme: scanners need a light quiet zone.
  qr: { alignSelf: 'center', backgroundColor: '#FFFFFF', borderRadius: 12, padding: 4 },
  codes: { gap: 6 },
  code: { color: colors.text, fontFamily: MONOSPACE, fontSize: 16 },
});
