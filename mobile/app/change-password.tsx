/*
 * Shows a form for changing the password, and a confirmation in its place once that has succeeded.
 * The values, errors and submission all live in useChangePassword; the screen only binds them to
 * fields and a button.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, Screen, TextField } from '@/components';
import { ErrorBox } from '@/components/ErrorBox';
import { StackHeader } from '@/components/StackHeader';
import { useChangePassword } from '@/hooks/useAccountForms';
import { useUiLanguage } from '@/lib/ui-i18n';

export default function ChangePasswordScreen() {
  const { t } = useUiLanguage();
  // The hook reports two kinds of error: nextError belongs to the new password and appears at that
  // field, while error concerns the whole form and appears in a box above the button.
  const form = useChangePassword();

  // With 'handled', a tap on the button works while the keyboard is open; by default the first tap
  // would only close the keyboard. When done is set, the form unmounts and the alert role lets a
  // screen reader announce the result.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <StackHeader title={t('password.changeTitle')} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {form.done ? (
          <Text style={styles.text} accessibilityRole="alert">
            {t('password.changed')}
          </Text>
        ) : (
          <View style={styles.form}>
            <Text style={styles.text}>{t('password.changeHint')}</Text>
            <TextField
              label={t('password.current')}
              value={form.current}
              onChangeText={form.setCurrent}
              secureTextEntry
              autoComplete="current-password"
              autoFocus
            />
            <TextField
              label={t('password.newPassword')}
              value={form.next}
              onChangeText={form.setNext}
              error={form.nextError}
              placeholder={t('register.passwordPlaceholder')}
              secureTextEntry
              autoComplete="new-password"
              returnKeyType="go"
              onSubmitEditing={() => void form.submit()}
            />
            {form.error ? <ErrorBox text={form.error} /> : null}
            <Button title={t('password.changeSubmit')} onPress={form.submit} disabled={!form.canSubmit} loading={form.busy} />
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
  form: { gap: 14 },
  text: { color: colors.muted, fontSize: 16, lineHeight: 22 },
});
