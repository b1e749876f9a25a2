/*
 * Takes an email address and asks for a password reset link to be sent to it. The hook holds the
 * address, the mail offer, the error and the sent flag, and the screen picks one view from them.
 * An unavailable offer wins over the sent notice, and the form is what remains when neither
 * applies.
 */
import { Text, View } from 'react-native';

import { Button, Loading, TextField } from '@/components';
import { ErrorBox } from '@/components/ErrorBox';
import { PasswordPage, passwordPageStyles } from '@/components/PasswordPage';
import { useForgotPassword } from '@/hooks/useAccountForms';
import { useUiLanguage } from '@/lib/ui-i18n';

export default function ForgotPasswordScreen() {
  const { t } = useUiLanguage();
  const form = useForgotPassword();

  // Nothing else is drawn until the offer is settled, so the form can't appear first and then give
  // way to the no-mail text.
  if (form.offer.kind === 'checking') return <Loading />;
  // Null covers an offer that is neither checking nor known. The branch below needs a non-null
  // value with available false, so in the null case the form is still shown.
  const availability = form.offer.kind === 'known' ? form.offer.availability : null;

  return (
    <PasswordPage title={t('password.forgotTitle')}>
      {availability !== null && !availability.available ? (
        <View style={passwordPageStyles.form}>
          <Text style={passwordPageStyles.text}>{t('password.noMail')}</Text>
          <Text style={passwordPageStyles.text}>
            {availability.support_contact
              ? t('password.askContact', { contact: availability.support_contact })
              : t('password.askOperator')}
          </Text>
        </View>
      ) : form.sent ? (
        <Text style={passwordPageStyles.text} accessibilityRole="alert">
          {t('password.linkSent', { email: form.email.trim() })}
        </Text>
      ) : (
        <View style={passwordPageStyles.form}>
          <Text style={passwordPageStyles.text}>{t('password.forgotLead')}</Text>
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
    </PasswordPage>
  );
}
