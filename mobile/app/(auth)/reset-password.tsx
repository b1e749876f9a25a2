/*
 * Sets a new password with the token from the reset link. The token goes into the hook, which
 * reports whether there is one, whether the change is done and what went wrong. The screen checks
 * these in order: without a token it shows only a notice, after success only a confirmation, and
 * otherwise the form.
 */
import { useLocalSearchParams } from 'expo-router';
import { Text, View } from 'react-native';

import { Button, TextField } from '@/components';
import { ErrorBox } from '@/components/ErrorBox';
import { PasswordPage, passwordPageStyles } from '@/components/PasswordPage';
import { useResetPassword } from '@/hooks/useAccountForms';
import { useUiLanguage } from '@/lib/ui-i18n';

/** Opened from the mailed link, whose token comes as a parameter. */
export default function ResetPasswordScreen() {
  const { t } = useUiLanguage();
  const { token } = useLocalSearchParams<{ token?: string }>();
  // A missing parameter, an empty one ("?token=") and a repeated one, which arrives as an array,
  // all become undefined, so the hook has a single case for "no token".
  const form = useResetPassword(typeof token === 'string' && token !== '' ? token : undefined);

  // Two kinds of error are kept apart: passwordError is shown by the field itself, form.error in a
  // box above the button.
  return (
    <PasswordPage title={t('password.resetTitle')}>
      {!form.hasToken ? (
        <Text style={passwordPageStyles.text}>{t('password.noToken')}</Text>
      ) : form.done ? (
        <Text style={passwordPageStyles.text} accessibilityRole="alert">
          {t('password.resetDone')}
        </Text>
      ) : (
        <View style={passwordPageStyles.form}>
          <TextField
            label={t('password.newPassword')}
            value={form.password}
            onChangeText={form.setPassword}
            error={form.passwordError}
            placeholder={t('register.passwordPlaceholder')}
            secureTextEntry
            autoComplete="new-password"
            returnKeyType="go"
            onSubmitEditing={() => void form.submit()}
            autoFocus
          />
          {form.error ? <ErrorBox text={form.error} /> : null}
          <Button title={t('password.save')} onPress={form.submit} disabled={!form.canSubmit} loading={form.busy} />
        </View>
      )}
    </PasswordPage>
  );
}
