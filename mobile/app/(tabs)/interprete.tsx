/*
 * Lets two people share one device, each with a half of the screen in their own language. The
 * interpreter hook holds the two languages and the lines spoken; the turns hook, built on it, runs
 * the recording, the sending and the busy and error states. Both halves are drawn by the same
 * panel function from the same lines, each seeing them from its own side. The language sheet below
 * serves both halves, and pickerZone says which one it was opened for.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, Screen } from '@/components';
import { ZonePanel, type Turn } from '@/components/interpreter/ZonePanel';
import { LanguagePickerSheet } from '@/components/LanguagePickerSheet';
import { useCapabilities } from '@/hooks/useCapabilities';
import { otherZone, say, useInterpreter, useInterpreterTurns, type InterpreterLine, type Zone } from '@/hooks/useInterpreter';
import { useWideLayout, WIDE_COLUMN } from '@/hooks/useWideLayout';
import { translatesPair } from '@/lib/capabilities.api';
import { useUiLanguage } from '@/lib/ui-i18n';

const ERROR_COLOR = '#FB7185';

/**
 * The session's turns as a half shows them, oldest first, in the half's own language: what the
 * other person said, translated, and what this person said, as said, each with the other text
 * under it. The newest turn addressed to the half is its latest text, drawn large.
 */
export function turnsFor(zone: Zone, lines: readonly InterpreterLine[]): Turn[] {
  const latestId = lines.find((line) => line.from === otherZone(zone))?.id;
  return lines
    .map((line) => {
      const own = line.from === zone;
      return {
        id: line.id,
        own,
        latest: line.id === latestId,
        text: own ? line.original : line.translated,
        other: own ? line.translated : line.original,
      };
    })
    .reverse();
}

/**
 * Gives the translated text, which is in this half's language, or null while the other person has
 * no line yet.
 */
function latestFor(zone: Zone, lines: readonly InterpreterLine[]): string | null {
  return lines.find((line) => line.from === otherZone(zone))?.translated ?? null;
}

export default function InterpreteScreen() {
  const { t } = useUiLanguage();
  const interpreter = useInterpreter();
  const turnsState = useInterpreterTurns(interpreter);
  const capabilities = useCapabilities().data;
  // Only an explicit false turns speech input off. While the capabilities are still undefined, the
  // microphone counts as available.
  const speechInput = capabilities?.transcription !== false;
  const [pickerZone, setPickerZone] = useState<Zone | null>(null);
  const wide = useWideLayout();
  const langOf = (zone: Zone) => (zone === 'top' ? interpreter.topLang : interpreter.bottomLang);

  // A tab stays mounted when another is shown: leaving it ends the recording and the reading.
  const { leave } = turnsState;
  // The callback returns leave without calling it, which makes it the effect's cleanup: nothing
  // happens on focus, and it runs on blur or unmount. It also runs if leave changes identity while
  // the tab is in focus, so the hook has to keep it stable or a render could end a recording.
  useFocusEffect(useCallback(() => leave, [leave]));

  // Called as a plain function and not used as a component. A component declared in here would be
  // a new type on each render, so ZonePanel would be mounted again and lose its local state.
  // Submitting blank text, or while the zones are busy, resolves to false without sending;
  // otherwise the panel gets the result of send.
  const panel = (zone: Zone) => {
    const lang = zone === 'top' ? interpreter.topLang : interpreter.bottomLang;
    const latest = latestFor(zone, interpreter.lines);
    return (
      <ZonePanel
        lang={lang}
        turned={zone === 'top'}
        latest={latest}
        turns={turnsFor(zone, interpreter.lines)}
        busy={turnsState.zonesBusy}
        recording={turnsState.isRecording(zone)}
        ownsRecording={turnsState.recordingZone === zone}
        recordingSeconds={turnsState.recordingSeconds}
        speechInput={speechInput}
        testID={`interpreter-zone-${zone}`}
        onPick={() => setPickerZone(zone)}
        onListen={() => {
          // The latest text is already in this half's language, so it is spoken with lang. With no
          // such line there is nothing to say.
          if (latest) say(latest, lang);
        }}
        onMic={() => turnsState.mic(zone)}
        onSubmit={(text) => (text.trim() === '' || turnsState.zonesBusy ? Promise.resolve(false) : turnsState.send(text, zone))}
      />
    );
  };

  // The top half is passed as turned, for a person sitting opposite. Swapping is blocked while the
  // zones are busy, so the languages can't be exchanged from here during a turn.
  return (
    <Screen edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={[styles.fill, wide && WIDE_COLUMN]} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {panel('top')}
        <View style={styles.middle}>
          <View style={styles.rule} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('interpreter.swap')}
            accessibilityState={{ disabled: turnsState.zonesBusy }}
            disabled={turnsState.zonesBusy}
            onPress={interpreter.swap}
            style={styles.barButton}
          >
            <Text style={[styles.swap, turnsState.zonesBusy ? styles.faded : null]}>{`⇅ ${t('interpreter.swap')}`}</Text>
          </Pressable>
          <Text style={styles.barMuted}>·</Text>
          <Text style={styles.barMuted}>{t('interpreter.title')}</Text>
          <Text style={styles.barMuted}>·</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('interpreter.clear')}
            onPress={interpreter.clear}
            style={styles.barButton}
          >
            <Text style={styles.barMuted}>{t('interpreter.clear')}</Text>
          </Pressable>
          <View style={styles.rule} />
        </View>
        {turnsState.working ? (
          <ActivityIndicator color={colors.accent2} accessibilityLabel={t('interpreter.working')} style={styles.spinner} />
        ) : null}
        {turnsState.error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {t(turnsState.error)}
          </Text>
        ) : null}
        {panel('bottom')}
      </KeyboardAvoidingView>
      <LanguagePickerSheet
        visible={pickerZone !== null}
        title={t('interpreter.pick')}
        currentCode={pickerZone ? langOf(pickerZone) : ''}
        saving={false}
        testID="interpreter-language-picker"
        mark={(code) => {
          if (!pickerZone) return null;
          const other = langOf(otherZone(pickerZone));
          // A conversation needs both directions. True and false give false, marked as missing;
          // true and null give null, which stands for not known.
          const both = translatesPair(capabilities, code, other) && translatesPair(capabilities, other, code);
          // No mark is shown when support is not known, or when the code equals the other half's
          // language and there is nothing to translate.
          if (both === null || code === other) return null;
          return both ? { text: t('interpreter.pairTranslates'), ok: true } : { text: t('interpreter.pairMissing'), ok: false };
        }}
        onClose={() => setPickerZone(null)}
        onChoose={(code) => {
          if (pickerZone) interpreter.setLang(pickerZone, code);
          // The sheet's visibility is derived from pickerZone, so setting it to null is what
          // closes the sheet. It comes after setLang, which needs the zone, and the guard above
          // covers a choice reported when no zone is set.
          setPickerZone(null);
        }}
      />
    </Screen>
  );
}

/**
 * A bar button is at least 48 high though its text is 14, which leaves room for a finger between
 * the two halves. The two rules take the remaining width equally and keep the controls in the
 * centre.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  faded: { opacity: 0.45 },
  middle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  barButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 6 },
  swap: { color: colors.accent2, fontSize: 14, fontWeight: '700' },
  barMuted: { color: colors.muted, fontSize: 14 },
  spinner: { marginVertical: 4 },
  error: { color: ERROR_COLOR, textAlign: 'center', paddingHorizontal: 16, marginVertical: 4 },
});
