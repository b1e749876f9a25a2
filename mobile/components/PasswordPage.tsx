/*
 * Wraps a form in a keyboard-aware, scrollable column. On iOS padding lifts the content above the
 * keyboard; elsewhere no behavior is set. Taps on controls work while the keyboard is open, and
 * the link goes back to a login screen already in the stack instead of pushing another.
 */
import { Link } from 'expo-router';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { useUiLanguage } from '@/lib/ui-i18n';

import { Screen } from './Screen';
import { colors } from './theme';

/** The frame of the signed-out password screens: a title, the screen's own part, the way back to sign-in. */
export function PasswordPage({ title, children }: { title: string; children: ReactNode }) {
  const { t } = useUiLanguage();
  return (
    <Screen>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
          <Link href="/(auth)/login" dismissTo style={styles.link}>
            {t('login.backToSignIn')}
          </Link>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * Exported for the screens that pass children, so that their form spacing and text match this
 * frame.
 */
export const passwordPageStyles = StyleSheet.create({
  form: { gap: 14 },
  text: { color: colors.muted, fontSize: 16, lineHeight: 22 },
});

/**
 * flexGrow lets short content fill the height and sit in the centre, while taller content still
 * scrolls.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 24 },
  title: { color: colors.text, fontSize: 24, fontWeight: '700' },
  link: { color: colors.accent2, fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
