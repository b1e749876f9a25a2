import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { colors, Screen } from '@/components';
import { LanguagePickerSheet } from '@/components/LanguagePickerSheet';
import { durationText } from '@/hooks/time-text';
import { useCapabilities } from '@/hooks/useCapabilities';
import { useInterpreter, otherZone, type InterpreterLine, type Zone } from '@/hooks/useInterpreter';
import { useVoiceRecorder } from '@/hooks/useVoiceRecorder';
import { refusalCode } from '@/lib/api';
import { translatesPair } from '@/lib/capabilities.api';
import { transcribeInterpreterAudio } from '@/lib/interpreter.api';
import { langFlag, langName } from '@/lib/lang';
import { speak, stopSpeaking } from '@/lib/platform/speech';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';

const MIN_RECORDING_MS = 500;
/** On the 0..1 level scale: a recording whose loudest moment stays below this holds no speech. */
const SILENCE_LEVEL = 0.08;
const SPEECH_RATE = 0.9;

const ERROR_COLOR = '#FB7185';
const RECORDING_COLOR = '#C2410C';

function say(text: string, language: string): void {
  try {
    stopSpeaking().catch(() => undefined);
    speak(text, { language, rate: SPEECH_RATE });
  } catch {
    // speech is a courtesy; the text is on screen
  }
}

/** The newest translation addressed to a zone: what the other person said. */
export type Turn = { id: string; own: boolean; latest: boolean; text: string; other: string };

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

function latestFor(zone: Zone, lines: readonly InterpreterLine[]): string | null {
  return lines.find((line) => line.from === otherZone(zone))?.translated ?? null;
}

type ZonePanelProps = {
  lang: string;
  turned: boolean;
  latest: string | null;
  /** The session's turns, oldest first. */
  turns: Turn[];
  busy: boolean;
  /** the recorder reports this zone's recording */
  recording: boolean;
  /** this zone started the running recording, so its button must stay usable to stop it */
  ownsRecording: boolean;
  recordingSeconds: number;
  /** The server transcribes speech; without it the microphone is not offered. */
  speechInput: boolean;
  testID: string;
  onPick(): void;
  onListen(): void;
  onMic(): void;
  onSubmit(text: string): Promise<boolean>;
};

function ZonePanel({
  lang,
  turned,
  latest,
  turns,
  busy,
  recording,
  ownsRecording,
  recordingSeconds,
  speechInput,
  testID,
  onPick,
  onListen,
  onMic,
  onSubmit,
}: ZonePanelProps) {
  const { locale, t } = useUiLanguage();
  const [input, setInput] = useState('');
  const scroller = useRef<ScrollView>(null);
  const empty = input.trim() === '';
  const sendDisabled = busy || empty;

  const submit = async () => {
    if (sendDisabled) return;
    if (await onSubmit(input)) setInput('');
  };

  return (
    <View style={[styles.zone, turned ? styles.turned : null]} testID={testID}>
      <Pressable accessibilityRole="button" accessibilityLabel={t('interpreter.pick')} onPress={onPick} style={styles.pill}>
        <Text style={styles.pillText}>
          <Text style={styles.pillFlag}>{langFlag(lang)}</Text>
          {`  ${langName(lang)} ▾`}
        </Text>
      </Pressable>
      <ScrollView
        ref={scroller}
        style={styles.latestArea}
        contentContainerStyle={styles.latestContent}
        // The newest turn is at the end: the list follows it.
        onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
      >
        {turns.map((turn) =>
          turn.latest ? (
            <View key={turn.id} style={styles.latestTurn}>
              <Text style={styles.latest} testID="interpreter-latest">
                {turn.text}
              </Text>
              {turn.other !== turn.text ? <Text style={styles.turnOriginal}>{turn.other}</Text> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('interpreter.listen')}
                onPress={onListen}
                style={styles.listen}
              >
                <Text style={styles.listenText}>{`▶ ${t('interpreter.listen')}`}</Text>
              </Pressable>
            </View>
          ) : (
            <View key={turn.id} style={[styles.turn, turn.own ? styles.turnOwn : styles.turnOther]}>
              <Text style={[styles.turnText, turn.own && styles.turnOwnText]}>{turn.text}</Text>
              {turn.other !== turn.text ? <Text style={styles.turnOriginal}>{turn.other}</Text> : null}
            </View>
          ),
        )}
        {latest ? null : <Text style={styles.placeholder}>{t('interpreter.placeholder')}</Text>}
      </ScrollView>
      <View>
        <View style={styles.inputRow}>
          <TextInput
            value={input}
            onChangeText={setInput}
            placeholder={t('interpreter.input')}
            placeholderTextColor={colors.muted}
            multiline
            returnKeyType="send"
            submitBehavior="submit"
            // the browser only submits a multi-line field on Enter when it also blurs
            blurOnSubmit={Platform.OS === 'web'}
            onSubmitEditing={submit}
            style={styles.input}
          />
          {speechInput ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={recording ? t('interpreter.stop') : t('interpreter.record')}
              accessibilityState={{ disabled: busy && !ownsRecording }}
              disabled={busy && !ownsRecording}
              onPress={onMic}
              style={[styles.circle, { backgroundColor: recording ? RECORDING_COLOR : colors.surface2 }]}
            >
              <Text style={styles.micGlyph}>{recording ? '■' : '●'}</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('interpreter.send')}
            accessibilityState={{ disabled: sendDisabled }}
            disabled={sendDisabled}
            onPress={submit}
            style={[styles.circle, styles.send, sendDisabled ? styles.faded : null]}
          >
            <Text style={styles.sendGlyph}>↑</Text>
          </Pressable>
        </View>
        {recording ? (
          <Text style={styles.recordingLine}>{`${t('interpreter.recording')} ${durationText(recordingSeconds * 1000, locale)}`}</Text>
        ) : null}
        {speechInput ? null : <Text style={styles.note}>{t('interpreter.noTranscription')}</Text>}
      </View>
    </View>
  );
}

export default function InterpreteScreen() {
  const { t } = useUiLanguage();
  const interpreter = useInterpreter();
  const recorder = useVoiceRecorder();
  const capabilities = useCapabilities().data;
  const speechInput = capabilities?.transcription !== false;
  const [recordingZone, setRecordingZone] = useState<Zone | null>(null);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<UiKey | null>(null);
  const [pickerZone, setPickerZone] = useState<Zone | null>(null);
  // Mirrors of the state for presses that come before the next render.
  const recordingZoneRef = useRef<Zone | null>(null);
  const processingRef = useRef(false);
  const startingRef = useRef(false);
  const peak = useRef({ level: 0, seen: false });
  const langs = useRef({ top: interpreter.topLang, bottom: interpreter.bottomLang });
  langs.current = { top: interpreter.topLang, bottom: interpreter.bottomLang };
  const { push } = interpreter;

  useEffect(() => () => void stopSpeaking().catch(() => undefined), []);

  // A tab stays mounted when another is shown: leaving it must not leave the microphone on or the
  // translation being read aloud.
  const cancelRecording = recorder.cancel;
  useFocusEffect(
    useCallback(
      () => () => {
        if (recordingZoneRef.current !== null) {
          recordingZoneRef.current = null;
          setRecordingZone(null);
          void cancelRecording();
        }
        void stopSpeaking().catch(() => undefined);
      },
      [cancelRecording],
    ),
  );

  useEffect(() => {
    if (recordingZone === null || !recorder.isRecording || !recorder.meteringAvailable) return;
    peak.current = { seen: true, level: Math.max(peak.current.level, recorder.metering) };
  }, [recordingZone, recorder.isRecording, recorder.meteringAvailable, recorder.metering]);

  const setRecording = (zone: Zone | null) => {
    recordingZoneRef.current = zone;
    setRecordingZone(zone);
  };

  const setWorking = (working: boolean) => {
    processingRef.current = working;
    setProcessing(working);
  };

  const sendText = useCallback(
    async (text: string, zone: Zone): Promise<boolean> => {
      setError(null);
      try {
        const translated = await push(text, zone);
        if (translated === null) return false;
        say(translated, langs.current[otherZone(zone)]);
        return true;
      } catch {
        setError('interpreter.error');
        return false;
      }
    },
    [push],
  );

  const finishRecording = async (zone: Zone) => {
    setRecording(null);
    setWorking(true);
    try {
      const result = await recorder.stop();
      if (!result || result.durationMs < MIN_RECORDING_MS) return;
      // Devices that report no levels are always transcribed.
      if (peak.current.seen && peak.current.level < SILENCE_LEVEL) {
        setError('interpreter.noSpeech');
        return;
      }
      const text = await transcribeInterpreterAudio(result.uri, langs.current[zone]);
      if (!text) {
        setError('interpreter.noSpeech');
        return;
      }
      await sendText(text, zone);
    } catch (failure) {
      // Told apart from a failed translation: the server has (no longer) a transcription service.
      setError(refusalCode(failure) === 'TRANSCRIPTION_NOT_CONFIGURED' ? 'interpreter.noTranscription' : 'interpreter.error');
    } finally {
      setWorking(false);
    }
  };

  const onMic = async (zone: Zone) => {
    if (processingRef.current || interpreter.busy || startingRef.current) return;
    setError(null);
    const running = recordingZoneRef.current;
    if (running !== null) {
      if (running === zone) await finishRecording(zone);
      return;
    }
    peak.current = { level: 0, seen: false };
    startingRef.current = true;
    try {
      if (await recorder.start()) setRecording(zone);
      else setError('interpreter.micError');
    } finally {
      startingRef.current = false;
    }
  };

  const working = interpreter.busy || processing;
  const zonesBusy = working || recordingZone !== null || recorder.isRecording;
  const recordingSeconds = Math.floor(recorder.durationMs / 1000);

  const panel = (zone: Zone) => {
    const lang = zone === 'top' ? interpreter.topLang : interpreter.bottomLang;
    const latest = latestFor(zone, interpreter.lines);
    return (
      <ZonePanel
        lang={lang}
        turned={zone === 'top'}
        latest={latest}
        turns={turnsFor(zone, interpreter.lines)}
        busy={zonesBusy}
        recording={recordingZone === zone && recorder.isRecording}
        ownsRecording={recordingZone === zone}
        recordingSeconds={recordingSeconds}
        speechInput={speechInput}
        testID={`interpreter-zone-${zone}`}
        onPick={() => setPickerZone(zone)}
        onListen={() => {
          if (latest) say(latest, lang);
        }}
        onMic={() => onMic(zone)}
        onSubmit={(text) => (text.trim() === '' || zonesBusy ? Promise.resolve(false) : sendText(text, zone))}
      />
    );
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {panel('top')}
        <View style={styles.middle}>
          <View style={styles.rule} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('interpreter.swap')}
            accessibilityState={{ disabled: zonesBusy }}
            disabled={zonesBusy}
            onPress={interpreter.swap}
            style={styles.barButton}
          >
            <Text style={[styles.swap, zonesBusy ? styles.faded : null]}>{`⇅ ${t('interpreter.swap')}`}</Text>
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
        {working ? (
          <ActivityIndicator color={colors.accent2} accessibilityLabel={t('interpreter.working')} style={styles.spinner} />
        ) : null}
        {error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {t(error)}
          </Text>
        ) : null}
        {panel('bottom')}
      </KeyboardAvoidingView>
      <LanguagePickerSheet
        visible={pickerZone !== null}
        title={t('interpreter.pick')}
        currentCode={pickerZone ? langs.current[pickerZone] : ''}
        saving={false}
        testID="interpreter-language-picker"
        mark={(code) => {
          if (!pickerZone) return null;
          const other = langs.current[otherZone(pickerZone)];
          const both = translatesPair(capabilities, code, other) && translatesPair(capabilities, other, code);
          if (both === null || code === other) return null;
          return both ? { text: t('interpreter.pairTranslates'), ok: true } : { text: t('interpreter.pairMissing'), ok: false };
        }}
        onClose={() => setPickerZone(null)}
        onChoose={(code) => {
          if (pickerZone) interpreter.setLang(pickerZone, code);
          setPickerZone(null);
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  zone: { flex: 1, padding: 16, justifyContent: 'space-between' },
  turned: { transform: [{ rotate: '180deg' }] },
  pill: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 24,
    backgroundColor: colors.surface2,
  },
  pillText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  pillFlag: { color: colors.accent2, fontSize: 12, fontWeight: '800' },
  latestArea: { flex: 1, marginVertical: 8 },
  latestContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 8, gap: 8 },
  latestTurn: { alignItems: 'center', alignSelf: 'stretch' },
  turn: { maxWidth: '90%', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14 },
  turnOther: { alignSelf: 'flex-start', backgroundColor: colors.surface2 },
  turnOwn: { alignSelf: 'flex-end', borderWidth: 1, borderColor: colors.border },
  turnText: { color: colors.text, fontSize: 16 },
  turnOwnText: { color: colors.muted },
  turnOriginal: { color: colors.muted, fontSize: 12, fontStyle: 'italic', marginTop: 2 },
  latest: { color: colors.text, fontSize: 26, fontWeight: '700', lineHeight: 34, textAlign: 'center' },
  placeholder: { color: colors.muted, fontSize: 16, textAlign: 'center' },
  listen: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, marginTop: 6 },
  listenText: { color: colors.accent2, fontSize: 15, fontWeight: '600' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 90,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    color: colors.text,
    fontSize: 16,
  },
  circle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  micGlyph: { color: colors.text, fontSize: 18 },
  send: { backgroundColor: colors.accent },
  sendGlyph: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  faded: { opacity: 0.45 },
  note: { color: colors.muted, textAlign: 'center', marginTop: 8, fontSize: 13 },
  recordingLine: { color: colors.accent2, textAlign: 'center', marginTop: 8, fontSize: 13 },
  middle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 12 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  barButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 6 },
  swap: { color: colors.accent2, fontSize: 14, fontWeight: '700' },
  barMuted: { color: colors.muted, fontSize: 14 },
  spinner: { marginVertical: 4 },
  error: { color: ERROR_COLOR, textAlign: 'center', paddingHorizontal: 16, marginVertical: 4 },
});
