/*
 * Shows the user's profile and settings, and holds the dialogs that change them. Most state, such
 * as the name draft, the message language and the sign-out steps, comes from useSettings, while
 * the interface language comes from useUiLanguage. These are two separate languages, each with its
 * own row and its own LanguagePickerSheet. The remaining rows push other routes. The dialog and
 * both sheets stay in the tree outside the ScrollView and are switched by their visible flags.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Avatar, Button, colors, DANGER, PassportStamp, Screen, TextField } from '@/components';
import { ConfirmDialog } from '@/components/ConfirmDialog';
import { LanguagePickerSheet, type PickerEntry } from '@/components/LanguagePickerSheet';
import { Card, Divider, Row, RowIcon, SectionTitle } from '@/components/SettingsRows';
import { useTranslationPartnersMark } from '@/hooks/useCapabilities';
import { useSettings, type NameFailure } from '@/hooks/useSettings';
import { useWideLayout, WIDE_COLUMN } from '@/hooks/useWideLayout';
import { errorMessage } from '@/lib/error-message';
import { langFlag, langName } from '@/lib/lang';
import { chevrons, UI_LOCALES, useUiLanguage, type UiLanguageChoice } from '@/lib/ui-i18n';

/**
 * This string is both the code of a picker entry and the value that choice is compared with. The
 * two uses have to agree, or choosing the entry would no longer be recognised as following the
 * phone.
 */
const FOLLOW_PHONE = 'device';

/** "Follow the phone", then the interface languages by their own names. */
function appLanguageEntries(followPhone: string, locale: string): PickerEntry[] {
  // Both name fields get the same text, so a language reads the same whichever of them is shown.
  // The current locale goes to localeCompare so that the order follows the alphabet rules of the
  // interface language. The sort works in place, but on the new array from map, so UI_LOCALES
  // keeps its order.
  const languages = UI_LOCALES.map((code) => ({
    code,
    name: langName(code),
    nativeName: langName(code),
    flag: langFlag(code),
  })).sort((a, b) => a.nativeName.localeCompare(b.nativeName, locale));
  // The phone entry is added after sorting, which keeps it first whatever its translated label
  // starts with.
  return [{ code: FOLLOW_PHONE, name: followPhone, nativeName: followPhone, flag: '📱' }, ...languages];
}

/**
 * Turns the result of a failed name change into text for the field. Null gives undefined, which
 * the field receives as having no error.
 */
function nameFailureText(failure: NameFailure | null, t: ReturnType<typeof useUiLanguage>['t']): string | undefined {
  if (failure === null) return undefined;
  // The null check has to come first, since the in operator throws on null. It also narrows the
  // union: a failure with a problem carries a translation key and its parameters.
  if ('problem' in failure) return t(failure.problem.key, failure.problem.params);
  // Other failures hold a raw error, so errorMessage gets it along with a translated text about
  // the name change to fall back on.
  return errorMessage(failure.failure, t('settings.nameChangeFailed'));
}

export default function SettingsScreen() {
  // The locale is the language the interface is using now, while choice is what the user picked,
  // which may be 'device'. With choice 'device' and locale 'fr', the row says that the app follows
  // the phone and names French; with choice 'fr' it says that French was chosen in the app.
  const { locale, direction, t, choice, choose } = useUiLanguage();
  const router = useRouter();
  // Only the app-language sheet is opened from local state; the flag for the message-language
  // sheet belongs to useSettings, next to its saving state.
  const [appLanguageOpen, setAppLanguageOpen] = useState(false);
  // The entries hold a translated label and a locale-dependent order, so both t and locale are
  // dependencies. Other renders, such as those while a name is typed, reuse the sorted list.
  const appLanguages = useMemo(() => appLanguageEntries(t('settings.followPhone'), locale), [t, locale]);
  // The arrow depends on the reading direction, so the rows use this value instead of a fixed
  // character.
  const forward = chevrons(direction).forward;
  // A nameDraft of null means the name is not being edited. An empty string is still an open form,
  // which is why the markup compares with null: a plain truth test would close the form as soon as
  // the user cleared the field.
  const settings = useSettings();
  const partnersMark = useTranslationPartnersMark();
  // The stamp, the language row and the first picker all read shownLanguage, so they change
  // together.
  const { user, shownLanguage } = settings;
  // A missing name and one made only of spaces both become '', and the heading then shows the
  // general profile label. For example, '  ' trims to '' and is treated like no name at all.
  const name = user?.display_name?.trim() ?? '';
  const wide = useWideLayout();

  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={[styles.content, wide && WIDE_COLUMN]}>
        <View style={styles.profile}>
          <Avatar name={user?.display_name ?? undefined} uri={user?.avatar_url ?? undefined} size={96} />
          {settings.nameDraft === null ? (
            <View style={styles.nameLine}>
              <Text style={styles.name}>{name !== '' ? name : t('settings.profile')}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('settings.editName')}
                onPress={settings.editName}
                hitSlop={10}
                style={styles.editName}
              >
                <Text allowFontScaling={false} style={styles.editNameIcon}>
                  ✎
                </Text>
              </Pressable>
            </View>
          ) : (
            <View style={styles.nameForm}>
              <TextField
                label={t('register.displayName')}
                value={settings.nameDraft}
                onChangeText={settings.changeNameDraft}
                placeholder={t('register.displayPlaceholder')}
                autoCapitalize="words"
                autoComplete="name"
                autoFocus
                returnKeyType="done"
                onSubmitEditing={settings.saveName}
                error={nameFailureText(settings.nameFailure, t)}
              />
              <View style={styles.nameButtons}>
                <Button
                  title={t('common.cancel')}
                  variant="ghost"
                  onPress={settings.cancelNameEdit}
                  style={styles.nameButton}
                />
                <Button
                  title={t('common.save')}
                  onPress={settings.saveName}
                  loading={settings.savingName}
                  style={styles.nameButton}
                />
              </View>
            </View>
          )}
          {user?.email ? <Text style={styles.email}>{user.email}</Text> : null}
        </View>

        <SectionTitle>{t('settings.passport')}</SectionTitle>
        <View style={styles.passport}>
          <PassportStamp code={shownLanguage} primary />
          <Text style={styles.peopleSpeak}>
            {t('settings.peopleSpeak', { language: langName(shownLanguage) })}
          </Text>
        </View>

        <SectionTitle>{t('settings.nativeLanguage')}</SectionTitle>
        <Row
          left={
            <Text allowFontScaling={false} style={styles.flag}>
              {langFlag(shownLanguage)}
            </Text>
          }
          label={langName(shownLanguage)}
          sublabel={t('settings.receiveLanguage')}
          accessibilityLabel={`${t('settings.nativeLanguage')}: ${langName(shownLanguage)}`}
          right={
            settings.saving ? (
              <ActivityIndicator color={colors.accent2} />
            ) : (
              `${t('common.change')} ${forward}`
            )
          }
          onPress={settings.openPicker}
        />
        {settings.changeFailed ? (
          <Text style={styles.error}>{t('settings.changeError')}</Text>
        ) : null}

        <SectionTitle>{t('settings.settings')}</SectionTitle>
        <Card>
          <Row
            inset
            left={<RowIcon emoji="🔒" />}
            label={t('security.title')}
            sublabel={t('twoFactor.title')}
            right={forward}
            onPress={() => router.push('/security-settings')}
          />
          <Divider />
          <Row
            inset
            left={<RowIcon emoji="🔑" />}
            label={t('password.changeTitle')}
            sublabel={t('password.changeRowHint')}
            right={forward}
            onPress={() => router.push('/change-password')}
          />
          <Divider />
          <Row
            inset
            left={<RowIcon emoji="💻" />}
            label={t('devices.title')}
            sublabel={t('devices.hint')}
            right={forward}
            onPress={() => router.push('/devices')}
          />
          <Divider />
          <Row
            inset
            left={<RowIcon emoji="🔔" />}
            label={t('settings.notifications')}
            sublabel={t('settings.notificationsHint')}
            right={forward}
            onPress={() => router.push('/notifications-settings')}
          />
          <Divider />
          <Row
            inset
            left={<RowIcon emoji="🌐" />}
            label={t('settings.appLanguage')}
            sublabel={
              choice === FOLLOW_PHONE
                ? t('settings.followsPhone', { language: langName(locale) })
                : t('settings.chosenInApp', { language: langName(locale) })
            }
            right={choice === FOLLOW_PHONE ? '📱' : forward}
            onPress={() => setAppLanguageOpen(true)}
          />
        </Card>

        <SectionTitle>{t('settings.privacy')}</SectionTitle>
        <Card>
          <Text style={styles.privacy}>{t('e2e.promise')}</Text>
        </Card>

        <Button
          title={t('settings.logout')}
          variant="danger"
          onPress={settings.askSignOut}
          style={styles.logout}
        />
        <Pressable accessibilityRole="button" onPress={() => router.push('/delete-account')} style={styles.deleteAccount} hitSlop={8}>
          <Text style={styles.deleteAccountText}>{t('deleteAccount.title')}</Text>
        </Pressable>
      </ScrollView>

      <ConfirmDialog
        visible={settings.confirmingSignOut}
        title={t('settings.logoutConfirmTitle')}
        message={t('settings.logoutConfirmText')}
        cancelLabel={t('common.cancel')}
        confirmLabel={t('settings.logout')}
        confirmVariant="danger"
        busy={settings.signingOut}
        onConfirm={settings.signOut}
        onCancel={settings.cancelSignOut}
        testID="sign-out-dialog"
      />

      <LanguagePickerSheet
        visible={settings.pickerOpen}
        currentCode={shownLanguage}
        saving={settings.saving}
        mark={partnersMark}
        onChoose={settings.chooseLanguage}
        onClose={settings.closePicker}
      />

      <LanguagePickerSheet
        visible={appLanguageOpen}
        title={t('settings.appLanguage')}
        entries={appLanguages}
        currentCode={choice}
        saving={false}
        onChoose={(code) => {
          // The sheet hands back a plain string, so the cast is not checked. It holds because the
          // entries contain only FOLLOW_PHONE and codes from UI_LOCALES; an entry with another
          // code would get past the compiler.
          choose(code as UiLanguageChoice);
          // This sheet closes right after the choice and always gets saving as false. The
          // message-language sheet differs: it shows a saving state, and its visibility is left to
          // the hook.
          setAppLanguageOpen(false);
        }}
        onClose={() => setAppLanguageOpen(false)}
        testID="app-language-picker"
      />
    </Screen>
  );
}

/**
 * The profile block centres its children, so nameForm needs alignSelf 'stretch' to use the full
 * width. Inside it, flex 1 on nameButton gives Cancel and Save equal shares of the row.
 */
const styles = StyleSheet.create({
  privacy: { color: colors.muted, fontSize: 14, lineHeight: 20, padding: 16 },
  content: { padding: 20, paddingBottom: 40 },
  profile: { alignItems: 'center', gap: 8, marginBottom: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  name: { color: colors.text, fontSize: 22, fontWeight: '800' },
  editName: { padding: 4 },
  editNameIcon: { color: colors.accent2, fontSize: 18 },
  nameForm: { alignSelf: 'stretch', gap: 10, marginTop: 6 },
  nameButtons: { flexDirection: 'row', gap: 10 },
  nameButton: { flex: 1 },
  email: { color: colors.muted, fontSize: 14 },
  passport: { alignItems: 'center', gap: 14, paddingVertical: 12 },
  peopleSpeak: { color: colors.muted, fontSize: 13, textAlign: 'center' },
  // Small enough for a three-letter code ("🇵🇭 CEB") to stay inside its 58-unit column.
  flag: { width: 58, textAlign: 'center', color: colors.accent2, fontWeight: '800', fontSize: 13 },
  error: { color: DANGER, fontSize: 14, marginTop: 8, marginLeft: 4 },
  logout: { marginTop: 28 },
  deleteAccount: { alignSelf: 'center', paddingVertical: 12 },
  deleteAccountText: { color: DANGER, fontSize: 15, fontWeight: '600' },
});
