/*
 * Slides up a sheet of languages and hands the chosen code to the parent. Rows come from `entries`
 * when given, otherwise from the catalogue in the interface locale. A row can carry a note from
 * `mark`, and the row matching `currentCode` is highlighted and ticked. The sheet keeps no
 * selection of its own: choosing calls `onChoose`, and the parent saves, updates `currentCode` and
 * hides the sheet.
 */
import { useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getNativeLanguages, type NativeLanguage } from '@/lib/lang';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors } from './theme';

/**
 * The four fields a row needs, so callers can pass their own entries without building full
 * catalogue records.
 */
export type PickerEntry = Pick<NativeLanguage, 'code' | 'name' | 'nativeName' | 'flag'>;

/**
 * Bottom sheet listing languages to choose from: by default every catalogue language, for the
 * native language.
 */
export function LanguagePickerSheet({
  visible,
  currentCode,
  saving,
  onChoose,
  onClose,
  title,
  entries,
  testID = 'language-picker',
  mark,
}: {
  visible: boolean;
  /**
   * Compared exactly with the entry codes, letter case included; a code that matches none leaves
   * the list without a tick.
   */
  currentCode: string;
  /**
   * Disables the language rows while true, so a second choice cannot be made; closing remains
   * possible.
   */
  saving: boolean;
  /**
   * Also called when the current language is tapped again, and does not close the sheet.
   */
  onChoose: (code: string) => void;
  onClose: () => void;
  title?: string;
  /**
   * Codes serve as React keys and must be unique in the list.
   */
  entries?: readonly PickerEntry[];
  testID?: string;
  /** A short note beside a language (whether it translates), `ok` false to mute it. */
  mark?: (code: string) => { text: string; ok: boolean } | null;
}) {
  const { locale, direction, t } = useUiLanguage();
  // Skipped when the caller supplies entries; otherwise rebuilt when the locale changes, not on
  // each render.
  const catalogue = useMemo(() => (entries ? null : getNativeLanguages(locale)), [entries, locale]);
  // An empty `entries` array still wins over the catalogue and gives an empty list, since `??`
  // passes on just null and undefined.
  const languages = entries ?? catalogue ?? [];

  // The backdrop lies under the sheet and closes it on tap. It is hidden from screen readers,
  // which can use the close button.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} />
        <View style={styles.sheet} testID={testID}>
          <View style={styles.grabBar} />
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {title ?? t('settings.chooseLanguage')}
            </Text>
            <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
              <Text style={styles.close}>{t('common.close')}</Text>
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.list}>
            {languages.map((entry) => {
              const current = entry.code === currentCode;
              // Null both when no `mark` was passed and when it has nothing to say about this
              // code.
              const note = mark?.(entry.code) ?? null;
              // The label replaces the row's inner texts for screen readers, so the note has to be
              // added to it: name "French" and note "Translated" are read as "French, Translated".
              // The label uses `name`, while the row shows `nativeName`.
              return (
                <Pressable
                  key={entry.code}
                  accessibilityRole="button"
                  accessibilityLabel={note ? `${entry.name}, ${note.text}` : entry.name}
                  accessibilityState={{ selected: current, disabled: saving }}
                  disabled={saving}
                  onPress={() => onChoose(entry.code)}
                  style={[styles.row, current && styles.rowCurrent]}
                >
                  <Text allowFontScaling={false} style={styles.flag}>
                    {entry.flag}
                  </Text>
                  {/* A name in another script keeps the row's side: the interface's start. */}
                  <Text style={[styles.name, { textAlign: direction === 'rtl' ? 'right' : 'left' }]}>{entry.nativeName}</Text>
                  {note ? <Text style={[styles.note, !note.ok && styles.noteMissing]}>{note.text}</Text> : null}
                  {current ? <Text style={styles.check}>✓</Text> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The height limit leaves at least 22 % of the screen as backdrop to tap; longer lists scroll
 * inside the sheet.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    maxHeight: '78%',
    backgroundColor: colors.surface,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    paddingBottom: 24,
  },
  grabBar: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.border,
    marginTop: 10,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  close: { color: colors.accent, fontSize: 16, fontWeight: '600' },
  list: { paddingHorizontal: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  rowCurrent: { backgroundColor: colors.surface2 },
  // Small enough for a three-letter code ("🇵🇭 CEB") to stay inside its 58-unit column.
  flag: { width: 58, textAlign: 'center', color: colors.accent2, fontWeight: '800', fontSize: 13 },
  name: { flex: 1, color: colors.text, fontSize: 16 },
  note: { color: colors.accent2, fontSize: 12, fontWeight: '600' },
  noteMissing: { color: colors.muted, fontWeight: '400' },
  check: { color: colors.accent2, fontSize: 18, fontWeight: '700' },
});
