import { Link, useLocalSearchParams } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, Screen, TextField } from '@/components';
import { ErrorBox } from '@/components/ErrorBox';
import { useResetPassword } from '@/hooks/useAccountForms';
import { useUiLanguage } from '@/lib/ui-i18n';

/** Opened from the mailed link, whose token comes as a parameter. */
export default function ResetPasswordScreen() {
  const { t } = useUiLanguage();
  const { token } = useLocalSearchParams<{ token?: string }>();
  const form = useResetPassword(typeof token === 'string' && token !== '' ? token : undefined);

  return (
    <Screen>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            {t('password.resetTitle')}
          </Text>
          {!form.hasToken ? (
            <Text style={styles.text}>{t('password.noToken')}</Text>
          ) : form.done ? (
            <Text style={styles.text} accessibilityRole="alert">
              {t('password.resetDone')}
            </Text>
          ) : (
            <View style={styles.form}>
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
          <Link href="/(auth)/login" dismissTo style={styles.link}>
            {t('login.backToSignIn')}
          </Link>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 24 },
  title: { color: colors.text, fontSize: 24, fontWeight: '700' },
  form: { gap: 14 },
  text: { color: colors.muted, fontSize: 16, lineHeight: 22 },
  link: { color: colors.accent2, fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
