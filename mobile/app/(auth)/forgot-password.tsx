import { Link } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, Loading, Screen, TextField } from '@/components';
import { ErrorBox } from '@/components/ErrorBox';
import { useForgotPassword } from '@/hooks/useAccountForms';
import { useUiLanguage } from '@/lib/ui-i18n';

export default function ForgotPasswordScreen() {
  const { t } = useUiLanguage();
  const form = useForgotPassword();

  if (form.offer.kind === 'checking') return <Loading />;
  const availability = form.offer.kind === 'known' ? form.offer.availability : null;

  return (
    <Screen>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            {t('password.forgotTitle')}
          </Text>
          {availability !== null && !availability.available ? (
            <View style={styles.form}>
              <Text style={styles.text}>{t('password.noMail')}</Text>
              <Text style={styles.text}>
                {availability.support_contact
                  ? t('password.askContact', { contact: availability.support_contact })
                  : t('password.askOperator')}
              </Text>
            </View>
          ) : form.sent ? (
            <Text style={styles.text} accessibilityRole="alert">
              {t('password.linkSent', { email: form.email.trim() })}
            </Text>
          ) : (
            <View style={styles.form}>
              <Text style={styles.text}>{t('password.forgotLead')}</Text>
              <TextField
                label={t('login.email')}
                value={form.email}
                onChangeText={form.setEmail}
                placeholder={t('login.emailPlaceholder')}
                keyboardType="email-address"
                autoComplete="email"
                returnKeyType="send"
                onSubmitEditing={() => void form.submit()}
                autoFocus
              />
              {form.error ? <ErrorBox text={form.error} /> : null}
              <Button title={t('password.sendLink')} onPress={form.submit} disabled={!form.canSubmit} loading={form.busy} />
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
