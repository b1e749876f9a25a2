/*
 * Signs a person in by email and password, and asks for a second code when the sign-in calls for
 * one. Both steps live on this one screen and share one form hook: while pending2FA is null the
 * credentials are shown, and any other value swaps in the code step. The code step can switch
 * between an authenticator code and a backup code, or go back to the credentials. Errors, the busy
 * flag and the permission to submit come from the hook, so the screen keeps no state of its own.
 */
import { Link } from 'expo-router';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, DANGER, Screen, TextField } from '@/components';
import { ErrorBox } from '@/components/ErrorBox';
import { useLoginForm } from '@/hooks/useLoginForm';
import { useUiLanguage } from '@/lib/ui-i18n';

/**
 * The name is cut into three nested texts so that each part can take its own colour. The
 * accessibilityLabel on the outer text gives a screen reader the whole word, and the header role
 * marks it as the page's heading.
 */
function WordMark() {
  return (
    <Text style={styles.wordMark} accessibilityRole="header" accessibilityLabel="Ovrin">
      <Text style={{ color: colors.accent }}>O</Text>
      <Text style={{ color: colors.text }}>vr</Text>
      <Text style={{ color: colors.accent2 }}>in</Text>
    </Text>
  );
}

export default function LoginScreen() {
  const { t } = useUiLanguage();
  // Called once, above the switch between the two steps, so unmounting either step's fields does
  // not by itself drop what the hook holds.
  const form = useLoginForm();

  // The key on the code field changes with backupMode, which makes React replace the field instead
  // of updating it: autoFocus acts on mount, so the keyboard opens again, now with the right
  // layout (number pad for the authenticator, default for a backup code). With
  // keyboardShouldPersistTaps set to "handled", a tap on a button while the keyboard is open
  // reaches the button; the default would spend that first tap on closing the keyboard. The
  // padding behaviour is applied on iOS alone, other platforms get none from this view.
  return (
    <Screen>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <WordMark />
            <Text style={styles.tagline}>{t('login.tagline')}</Text>
          </View>

          {form.pending2FA === null ? (
            <>
              <View style={styles.form}>
                <TextField
                  label={t('login.email')}
                  value={form.email}
                  onChangeText={form.setEmail}
                  placeholder={t('login.emailPlaceholder')}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  returnKeyType="next"
                  onSubmitEditing={() => void form.submit()}
                  autoFocus
                />
                <TextField
                  label={t('login.password')}
                  value={form.password}
                  onChangeText={form.setPassword}
                  placeholder="••••••••"
                  secureTextEntry
                  autoComplete="current-password"
                  returnKeyType="go"
                  onSubmitEditing={() => void form.submit()}
                />
                {form.error ? <ErrorBox text={form.error} /> : null}
                <Button
                  title={t('login.submit')}
                  onPress={form.submit}
                  disabled={!form.canSubmit}
                  loading={form.busy}
                />
                <Link href="/(auth)/forgot-password" style={[styles.link, styles.forgot]}>
                  {t('login.forgot')}
                </Link>
              </View>
              <Text style={styles.footer}>
                {t('login.noAccount')}{' '}
                <Link href="/(auth)/register" style={styles.link}>
                  {t('login.create')}
                </Link>
              </Text>
            </>
          ) : (
            <View style={styles.form}>
              <Text style={styles.title}>{t('twoFactor.title')}</Text>
              <Text style={styles.hint}>
                {form.backupMode ? t('login.backupHint') : t('login.codeHint')}
              </Text>
              <TextField
                key={form.backupMode ? 'backup' : 'authenticator'}
                label={form.backupMode ? t('login.backupLabel') : t('login.codeLabel')}
                value={form.code}
                onChangeText={form.setCode}
                keyboardType={form.backupMode ? 'default' : 'number-pad'}
                autoCapitalize="none"
                autoComplete={form.backupMode ? 'off' : 'one-time-code'}
                textContentType={form.backupMode ? 'none' : 'oneTimeCode'}
                returnKeyType="go"
                onSubmitEditing={() => void form.verify()}
                autoFocus
              />
              {form.error ? <Text style={styles.errorText}>{form.error}</Text> : null}
              <Button
                title={t('login.verify')}
                onPress={form.verify}
                disabled={!form.canVerify}
                loading={form.busy}
              />
              <Pressable accessibilityRole="link" onPress={form.toggleBackupMode} hitSlop={8}>
                <Text style={styles.link}>
                  {form.backupMode ? t('login.useAuthenticator') : t('login.useBackup')}
                </Text>
              </Pressable>
              <Pressable accessibilityRole="link" onPress={form.backToCredentials} hitSlop={8}>
                <Text style={styles.mutedLink}>{t('login.backToSignIn')}</Text>
              </Pressable>
            </View>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * The content uses flexGrow rather than flex: a short form is centred in the full height, while
 * one taller than the window can still grow past it and scroll.
 */
const styles = StyleSheet.create({
  forgot: { textAlign: 'center' },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 28 },
  brand: { alignItems: 'center', gap: 8 },
  wordMark: { fontSize: 64, fontWeight: '800', letterSpacing: -3 },
  tagline: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  form: { gap: 16 },
  title: { color: colors.text, fontSize: 22, fontWeight: '700' },
  hint: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  errorText: { color: DANGER, fontSize: 14 },
  link: { color: colors.accent2, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  mutedLink: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  footer: { color: colors.muted, fontSize: 15, textAlign: 'center' },
});
