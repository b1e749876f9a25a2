/*
 * Draws one half of a two-person interpreter screen: a language pill, the scrolling turns and an
 * input row. Turns, language and recording state come in as props, and presses go out through the
 * callbacks; only the draft text and the scroll measurements are held here. Layout events store
 * their heights in a ref and then call follow, which works out the scroll position again. Both the
 * keyboard and the send button end in submit, which hands the draft to onSubmit and clears it on
 * success.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { durationText } from '@/lib/time-text';
import { langFlag, langName } from '@/lib/lang';
import { useUiLanguage, useUiTextsIn } from '@/lib/ui-i18n';

import { colors } from '../theme';

const RECORDING_COLOR = '#C2410C';

/** The newest translation addressed to a zone: what the other person said. */
export type Turn = { id: string; own: boolean; latest: boolean; text: string; other: string };

export type ZonePanelProps = {
  /**
   * The zone's own language: it names the pill and, in a turned zone, also selects the interface
   * texts.
   */
  lang: string;
  /** The half faces the partner, so its own texts are in the partner's language, not the app's. */
  turned: boolean;
  /**
   * Steers scrolling and the placeholder only; the large text itself is drawn from the entry in
   * turns marked latest.
   */
  latest: string | null;
  /** The session's turns, oldest first. */
  turns: Turn[];
  /**
   * Blocks sending, and blocks the microphone too unless this zone owns the recording.
   */
  busy: boolean;
  /** the recorder reports this zone's recording */
  recording: boolean;
  /** this zone started the running recording, so its button must stay usable to stop it */
  ownsRecording: boolean;
  /**
   * In seconds; it is multiplied by 1000 before it reaches durationText.
   */
  recordingSeconds: number;
  /** The server transcribes speech; without it the microphone is not offered. */
  speechInput: boolean;
  testID: string;
  onPick(): void;
  onListen(): void;
  /**
   * One callback serves both starting and stopping, so the owner decides which is meant from its
   * own recording state.
   */
  onMic(): void;
  /**
   * Resolving to true clears the field; false leaves the text there to be sent again.
   */
  onSubmit(text: string): Promise<boolean>;
};

/** The latest text is drawn large, less so as it grows, so that more of a long one is in view. */
function latestSize(text: string): { fontSize: number; lineHeight: number } {
  // The limits are inclusive: 80 characters still get size 26, 81 get 21, and from 201 on the size
  // is 17. Length counts UTF-16 units, so one emoji counts as two or more.
  if (text.length <= 80) return { fontSize: 26, lineHeight: 34 };
  if (text.length <= 200) return { fontSize: 21, lineHeight: 28 };
  return { fontSize: 17, lineHeight: 24 };
}

/** One person's half of the interpreter: their language, the turns in it, and their input. */
export function ZonePanel({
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
  const app = useUiLanguage();
  const partner = useUiTextsIn(lang);
  // Both hooks above run on every render, since React does not allow a hook to be called
  // conditionally; the choice between their results is made only here.
  const { locale, direction, t } = turned ? partner : app;
  const [input, setInput] = useState('');
  const scroller = useRef<ScrollView>(null);
  // Heights of the list and of its view, and where the latest turn starts in it.
  const measures = useRef({ content: 0, view: 0, latestY: null as number | null });
  // The list follows its end, but never past the start of the latest turn: a long text is read
  // from its first line, right under the pill, rather than cut under it.
  const follow = () => {
    const { content, view, latestY } = measures.current;
    // Zero when the turns are shorter than the view, which would otherwise give a negative offset.
    const end = Math.max(0, content - view);
    // With content 900 and view 400 the end is 500: a latest turn starting at 300 scrolls to 300,
    // one starting at 700 scrolls to 500. latestY keeps its last value after the latest turn
    // disappears, so latest is checked as well.
    scroller.current?.scrollTo({ y: latest === null || latestY === null ? end : Math.min(end, latestY), animated: false });
  };
  // Whitespace alone counts as empty, though onSubmit receives the draft untrimmed.
  const empty = input.trim() === '';
  const sendDisabled = busy || empty;

  const submit = async () => {
    // Submitting from the keyboard does not pass through the send button's disabled state, so the
    // check is needed here too.
    if (sendDisabled) return;
    if (await onSubmit(input)) setInput('');
  };

  // The rotation applies to the whole zone, input row included, and direction is set on the same
  // root so that the rows inside follow the chosen language's reading direction.
  return (
    <View style={[styles.zone, { direction }, turned ? styles.turned : null]} testID={testID}>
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
        onLayout={(event) => {
          // The view changes height when the input grows or the recording line appears, and the
          // right offset changes with it.
          measures.current.view = event.nativeEvent.layout.height;
          follow();
        }}
        onContentSizeChange={(_width, height) => {
          // Covers new turns as well as texts that wrap differently. The order in which the layout
          // events arrive does not matter, because each stores its own value and scrolls again.
          measures.current.content = height;
          follow();
        }}
      >
        {turns.map((turn) =>
          turn.latest ? (
            <View
              key={turn.id}
              style={styles.latestTurn}
              onLayout={(event) => {
                // This y is relative to the scrolled content, the same coordinates scrollTo
                // expects.
                measures.current.latestY = event.nativeEvent.layout.y;
                follow();
              }}
            >
              <Text style={[styles.latest, latestSize(turn.text)]} testID="interpreter-latest">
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

/**
 * In latestContent, flexGrow 1 with flex-end keeps a few turns at the bottom next to the input,
 * while a longer list simply scrolls. The input grows with its lines from 44 to 90 and no further,
 * so a long draft cannot push the turns out of the zone.
 */
const styles = StyleSheet.create({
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
  latest: { color: colors.text, fontWeight: '700', textAlign: 'center' },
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
});
