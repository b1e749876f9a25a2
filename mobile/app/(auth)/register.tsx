/*
 * Registers an account in two steps, first the native language and then the account details,
 * optionally starting from an invitation link. The link's code is looked up before anything else
 * is drawn, and a dead link ends in a notice with a way back to login. Otherwise the inviter's
 * name, if there is one, stands above both steps. The form hook sits here, above the steps, and
 * hands each step its values and callbacks.
 */
import { Link, useLocalSearchParams } from 'expo-router';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, Loading, Screen } from '@/components';
import { StepOne, StepTwo } from '@/components/RegisterSteps';
import { useTranslationPartnersMark } from '@/hooks/useCapabilities';
import { useLinkLookup } from '@/hooks/useLinkLookup';
import { useRegisterForm } from '@/hooks/useRegisterForm';
import { useUiLanguage } from '@/lib/ui-i18n';

export default function RegisterScreen() {
  const { t } = useUiLanguage();
  const form = useRegisterForm();
  const mark = useTranslationPartnersMark();
  // The type argument is only a claim about the URL: a parameter that is repeated arrives as an
  // array. That is why the next line tests for a string and looks up nothing else.
  const { link: code } = useLocalSearchParams<{ link?: string }>();
  const invitation = useLinkLookup(typeof code === 'string' ? code : undefined);

  // Both early returns stand after the last hook call. React needs the same hooks in the same
  // order on each render, so a new hook has to go above this line.
  if (invitation.kind === 'checking') return <Loading />;
  // A dead link is said before any account is made, not after registration.
  if (invitation.kind === 'known' && !invitation.link.live) {
    // With dismissTo the link returns to a login screen already in the stack instead of putting a
    // second one on top of it.
    return (
      <Screen>
        <View style={styles.landing}>
          <Text style={styles.landingTitle} accessibilityRole="header">
            {t('links.gone')}
          </Text>
          <Text style={styles.landingHint}>{t('links.goneHint')}</Text>
          <Link href="/(auth)/login" dismissTo style={[styles.back, styles.landingLink]}>
            {t('register.backLogin')}
          </Link>
        </View>
      </Screen>
    );
  }
  // A lookup that is neither checking nor known gives null here, so registration goes on without
  // the invitation heading instead of being blocked.
  const inviter = invitation.kind === 'known' && invitation.link.live ? invitation.link.owner_display_name : null;

  // The way back depends on the step. In step 1 it is a link that leaves registration; in step 2
  // it is a button that calls backToLanguage and stays on this screen, so the hook is not
  // unmounted by going back. Continuing from step 1 hangs on form.selected, not on the
  // nativeLanguage code that marks the row.
  return (
    <Screen>
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.header}>
          {form.step === 1 ? (
            <Link
              href="/(auth)/login"
              dismissTo
              accessibilityLabel={t('register.backLogin')}
              style={styles.back}
            >
              ‹ {t('register.backLogin')}
            </Link>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('register.backLanguage')}
              onPress={form.backToLanguage}
              hitSlop={8}
            >
              <Text style={styles.back}>‹ {t('register.backLanguage')}</Text>
            </Pressable>
          )}
          <Text style={styles.counter}>{form.step}/2</Text>
        </View>

        {inviter !== null ? (
          <Text style={styles.invitedBy} accessibilityRole="header">
            {t('links.invitedBy', { name: inviter })}
          </Text>
        ) : null}

        {form.step === 1 ? (
          <StepOne
            search={form.search}
            onSearch={form.setSearch}
            languages={form.languages}
            selectedCode={form.nativeLanguage}
            onSelect={form.selectLanguage}
            mark={mark}
            canContinue={form.selected !== null}
            onContinue={form.goToAccount}
          />
        ) : (
          <StepTwo
            selected={form.selected}
            displayName={form.displayName}
            onDisplayName={form.setDisplayName}
            email={form.email}
            onEmail={form.setEmail}
            password={form.password}
            onPassword={form.setPassword}
            error={form.error}
            fieldErrors={form.fieldErrors}
            onLeaveField={form.leaveField}
            canSubmit={form.readyToSubmit}
            submitting={form.submitting}
            onSubmit={form.submit}
          />
        )}
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * The landing styles belong to the dead-link notice alone; landingLink adds centring to the shared
 * back style, which is left as it is for the header.
 */
const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 20, paddingBottom: 16, gap: 12 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
  },
  back: { color: colors.accent2, fontSize: 16, fontWeight: '600' },
  counter: { color: colors.muted, fontSize: 14, fontWeight: '600' },
  invitedBy: { color: colors.text, fontSize: 18, fontWeight: '700' },
  landing: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  landingTitle: { color: colors.text, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  landingHint: { color: colors.muted, fontSize: 16, textAlign: 'center' },
  landingLink: { textAlign: 'center' },
});
