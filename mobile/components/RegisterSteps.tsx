/*
 * Draws the two steps of registration: choosing a language from a two-column grid, then filling in
 * the account details. Both steps are fully controlled: values, errors and the permission to go on
 * come in as props, and each key press, choice and blur goes out through a callback. Validation,
 * filtering and the move from one step to the next are therefore the parent's work. A language
 * picked in the first step can be shown again as a chip in the second.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AccountField } from '@/lib/account-fields';
import type { NativeLanguage } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';

import { Button } from './Button';
import { ErrorBox } from './ErrorBox';
import { TextField } from './TextField';
import { colors } from './theme';


/**
 * Splits a list into rows of two in their given order: five items give rows of 2, 2 and 1, and an
 * empty list gives no rows. No row is ever empty, which is what lets the grid use row[0] as its
 * key.
 */
function pairs<T>(items: T[]): T[][] {
  const rows: T[][] = [];
  // slice stops at the end of the array, so an odd last item makes a row of one without a bounds
  // check.
  for (let index = 0; index < items.length; index += 2) rows.push(items.slice(index, index + 2));
  return rows;
}

/**
 * A short note under a language's name. ok only picks the colour, accent for true and muted for
 * false; null leaves the line out.
 */
type TileMark = { text: string; ok: boolean } | null;

/**
 * The label is read out in place of the tile's inner text, so the note is repeated as the hint;
 * without it a screen reader would miss the note.
 */
function LanguageTile({
  entry,
  selected,
  note,
  onSelect,
}: {
  entry: NativeLanguage;
  selected: boolean;
  note: TileMark;
  /**
   * Receives the entry's code, not its name, which is also what selectedCode is compared with.
   */
  onSelect: (code: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.name}
      accessibilityHint={note?.text}
      accessibilityState={{ selected }}
      onPress={() => onSelect(entry.code)}
      style={[styles.tile, selected ? styles.tileSelected : styles.tileIdle]}
    >
      <Text style={styles.tileText} numberOfLines={1}>
        <Text style={styles.tileFlag}>{entry.flag}</Text> {entry.nativeName}
      </Text>
      {note ? (
        <Text style={[styles.tileNote, !note.ok && styles.tileNoteMissing]} numberOfLines={1}>
          {note.text}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The grid scrolls between the search field and the Continue button, so both stay in view however
 * long the list is. A tap on a tile selects it at once even while the search keyboard is open.
 */
export function StepOne({
  search,
  onSearch,
  languages,
  selectedCode,
  onSelect,
  canContinue,
  onContinue,
  mark,
}: {
  search: string;
  onSearch: (text: string) => void;
  /**
   * Drawn as given, with no filtering by search here. Codes must be unique, since they serve as
   * keys and decide which tile is selected. An empty list shows the no-results text.
   */
  languages: NativeLanguage[];
  /**
   * A code that is not in the current list simply highlights no tile; the Continue button depends
   * on canContinue alone.
   */
  selectedCode: string;
  onSelect: (code: string) => void;
  canContinue: boolean;
  onContinue: () => void;
  /** Which languages each one translates with on this server. */
  mark?: (code: string) => TileMark;
}) {
  const { t } = useUiLanguage();
  return (
    <View style={styles.step}>
      <Text style={styles.title}>{t('register.languageTitle')}</Text>
      <Text style={styles.subtitle}>{t('register.languageSubtitle')}</Text>
      <TextField
        value={search}
        onChangeText={onSearch}
        placeholder={t('register.search')}
        autoCapitalize="none"
      />
      <ScrollView
        style={styles.grid}
        contentContainerStyle={styles.gridContent}
        keyboardShouldPersistTaps="handled"
      >
        {languages.length === 0 ? (
          <Text style={styles.noResults}>{t('register.noResults')}</Text>
        ) : (
          pairs(languages).map((row) => (
            <View key={row[0].code} style={styles.gridRow}>
              {row.map((entry) => (
                <LanguageTile
                  key={entry.code}
                  entry={entry}
                  selected={entry.code === selectedCode}
                  note={mark?.(entry.code) ?? null}
                  onSelect={onSelect}
                />
              ))}
              {row.length === 1 ? <View style={styles.tileSpacer} /> : null}
            </View>
          ))
        )}
      </ScrollView>
      <Button title={t('common.continue')} onPress={onContinue} disabled={!canContinue} />
    </View>
  );
}

/**
 * The whole step scrolls as one, unlike the first, so the fields and the button can be reached
 * when the keyboard takes up part of the screen.
 */
export function StepTwo({
  selected,
  displayName,
  onDisplayName,
  email,
  onEmail,
  password,
  onPassword,
  error,
  fieldErrors,
  onLeaveField,
  canSubmit,
  submitting,
  onSubmit,
}: {
  /**
   * Only feeds the chip; null leaves it out and the form works the same.
   */
  selected: NativeLanguage | null;
  displayName: string;
  onDisplayName: (text: string) => void;
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  /**
   * A message for the form as a whole, shown just above the button; null or an empty string shows
   * no box.
   */
  error: string | null;
  /**
   * Every field needs a key, with undefined meaning no message. The keys are the AccountField
   * names, so the displayName prop goes with the display_name key.
   */
  fieldErrors: Record<AccountField, string | undefined>;
  /**
   * Called on each blur with the field's key, whether or not its text changed, so the parent can
   * hold back a field's message until the user has left it.
   */
  onLeaveField: (field: AccountField) => void;
  canSubmit: boolean;
  /**
   * Goes to the button's loading look, separately from canSubmit, which alone sets disabled.
   */
  submitting: boolean;
  onSubmit: () => void;
}) {
  const { t } = useUiLanguage();
  return (
    <ScrollView contentContainerStyle={styles.stepTwo} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>{t('register.accountTitle')}</Text>
      <Text style={styles.subtitle}>{t('register.accountSubtitle')}</Text>
      {selected ? (
        <View style={styles.chip}>
          <Text style={styles.chipText}>
            <Text style={styles.tileFlag}>{selected.flag}</Text> {selected.nativeName}
          </Text>
        </View>
      ) : null}
      <TextField
        label={t('register.displayName')}
        value={displayName}
        onChangeText={onDisplayName}
        placeholder={t('register.displayPlaceholder')}
        autoCapitalize="words"
        autoComplete="name"
        autoFocus
        error={fieldErrors.display_name}
        onBlur={() => onLeaveField('display_name')}
      />
      <TextField
        label={t('login.email')}
        value={email}
        onChangeText={onEmail}
        placeholder={t('login.emailPlaceholder')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        error={fieldErrors.email}
        onBlur={() => onLeaveField('email')}
      />
      <TextField
        label={t('login.password')}
        value={password}
        onChangeText={onPassword}
        placeholder={t('register.passwordPlaceholder')}
        secureTextEntry
        autoComplete="new-password"
        error={fieldErrors.password}
        onBlur={() => onLeaveField('password')}
      />
      {error ? <ErrorBox text={error} /> : null}
      <Button
        title={t('register.create')}
        onPress={onSubmit}
        disabled={!canSubmit}
        loading={submitting}
      />
      {/* The same words as the chat's encryption badge and the profile's privacy section. */}
      <Text style={styles.footnote}>{t('e2e.promise')}</Text>
    </ScrollView>
  );
}

/**
 * tile and tileSpacer both have flex 1, so a lone last tile keeps half the row instead of
 * stretching over it. The border width sits in the shared tile style and only colours differ by
 * selection, so selecting a tile does not move the layout. tileNoteMissing comes after tileNote in
 * the style array and overrides its colour and weight.
 */
const styles = StyleSheet.create({
  step: { flex: 1, gap: 14 },
  stepTwo: { gap: 14, paddingBottom: 24 },
  title: { color: colors.text, fontSize: 28, fontWeight: '800' },
  subtitle: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  grid: { flex: 1 },
  gridContent: { gap: 10, paddingBottom: 8 },
  gridRow: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, borderWidth: 1, borderRadius: 14, paddingVertical: 14, paddingHorizontal: 12 },
  tileIdle: { borderColor: colors.border, backgroundColor: colors.surface },
  tileSelected: { borderColor: colors.accent, backgroundColor: 'rgba(124, 58, 237, 0.15)' },
  tileSpacer: { flex: 1 },
  tileText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  tileFlag: { color: colors.accent2, fontWeight: '800' },
  tileNote: { color: colors.accent2, fontSize: 12, fontWeight: '600', marginTop: 2 },
  tileNoteMissing: { color: colors.muted, fontWeight: '400' },
  noResults: { color: colors.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  footnote: { color: colors.muted, fontSize: 13, textAlign: 'center' },
});
