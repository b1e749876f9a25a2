/*
 * Lays out account deletion as two explanations, a password field and a button, with the deletion
 * itself behind a dialog. All state lives in `useDeleteAccount`: the button is wired to `ask`,
 * `confirming` decides whether the dialog is up, and only the dialog is wired to `confirm`. The
 * screen itself holds no state.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, Screen, TextField } from '@/components';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { ErrorBox } from '@/components/ErrorBox';
import { StackHeader } from '@/components/StackHeader';
import { useDeleteAccount } from '@/hooks/useAccountForms';
import { useUiLanguage } from '@/lib/ui-i18n';

/** Says what goes and what stays anonymised before the password and a confirmation are asked. */
export default function DeleteAccountScreen() {
  const { t } = useUiLanguage();
  const form = useDeleteAccount();

  // The submit button stays disabled until the hook's `canSubmit` is true, so the dialog cannot be
  // requested from here before that. An error is drawn on the page above the button, not inside
  // the dialog. `busy` goes to the dialog because the request starts there. `void` drops the
  // promise of `confirm`, so a rejection would not be handled here; failures have to arrive
  // through `form.error`.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <StackHeader title={t('deleteAccount.title')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.section}>
          <Text style={styles.heading} accessibilityRole="header">
            {t('deleteAccount.removedTitle')}
          </Text>
          <Text style={styles.text}>{t('deleteAccount.removed')}</Text>
        </View>
        <View style={styles.section}>
          <Text style={styles.heading} accessibilityRole="header">
            {t('deleteAccount.keptTitle')}
          </Text>
          <Text style={styles.text}>{t('deleteAccount.kept')}</Text>
        </View>
        <TextField
          label={t('deleteAccount.password')}
          value={form.password}
          onChangeText={form.setPassword}
          secureTextEntry
          autoComplete="current-password"
        />
        {form.error ? <ErrorBox text={form.error} /> : null}
        <Button title={t('deleteAccount.submit')} variant="danger" onPress={form.ask} disabled={!form.canSubmit} />
      </ScrollView>
      <ConfirmDialog
        visible={form.confirming}
        title={t('deleteAccount.confirmTitle')}
        message={t('deleteAccount.confirmText')}
        cancelLabel={t('common.cancel')}
        confirmLabel={t('deleteAccount.submit')}
        confirmVariant="danger"
        busy={form.busy}
        onConfirm={() => void form.confirm()}
        onCancel={form.cancel}
        testID="delete-account-dialog"
      />
    </Screen>
  );
}

/**
 * `content` spaces the blocks 18 apart and `section` only 6, which keeps each heading visibly tied
 * to its own text.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 18 },
  section: { gap: 6 },
  heading: { color: colors.text, fontSize: 16, fontWeight: '700' },
  text: { color: colors.muted, fontSize: 15, lineHeight: 21 },
});
