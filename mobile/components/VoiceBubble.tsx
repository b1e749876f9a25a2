/*
 * Plays one voice message and shows its transcript or translation. The audio source is requested
 * and loaded on the first press only; later presses pause, resume or replay the loaded player. The
 * player's status drives the button, the lit bars and the time, through helpers that take times in
 * seconds from the player and work in milliseconds. A long press switches between translation and
 * original when the two differ. The pure helpers are exported and hold no state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '@/lib/messaging.api';
import { usePlayerDevice, type PlaybackStatus } from '@/lib/platform/audio-player';
import { useUiLanguage } from '@/lib/ui-i18n';
import { textDirection } from '@/lib/ui-i18n/text-direction';
import { authorizedAudioSource } from '@/lib/voice.api';
import { durationText } from '@/lib/time-text';

import { BubbleFooter } from './BubbleFooter';
import { colors } from './theme';

export type VoiceBubbleProps = {
  message: ChatMessage;
  outgoing: boolean;
  /** display text of the sending time; may be empty */
  time?: string;
  /** the reader's language code */
  myLang?: string | null;
  encrypted?: boolean;
  /** for group conversations, shown above incoming messages */
  senderName?: string;
  senderColor?: string;
  /** The server has no transcription service: say so where the transcript would be. */
  noTranscriptService?: boolean;
};

export const PLAYER_REFRESH_MS = 200;
/**
 * The heights below follow a sine wave from 6 to 16, within the row's height of 18: bar 0 gets 6 +
 * 5 = 11 and bar 1 gets 6 + 10 = 16.
 */
export const WAVEFORM_BARS = 24;

export type VoiceTexts = { transcript: string; translated: string; hasTranslation: boolean };

/**
 * Both texts come back trimmed, and a missing or non-string value becomes empty. content stands in
 * only when transcription is null or undefined, not when it is an empty string.
 */
export function voiceTexts(message: ChatMessage, myLang?: string | null): VoiceTexts {
  const entry = myLang ? message.translations?.[myLang] : undefined;
  const translated = typeof entry === 'string' ? entry.trim() : '';
  const source = message.transcription ?? message.content ?? '';
  const transcript = typeof source === 'string' ? source.trim() : '';
  // A translation equal to the transcript does not count as one, so no switch is offered between
  // two identical texts.
  return { transcript, translated, hasTranslation: translated !== '' && translated !== transcript };
}

/**
 * An empty translation falls back to the transcript, so the result is empty only when there is
 * nothing to show in the chosen form.
 */
export function shownText(texts: VoiceTexts, untranslated: boolean): string {
  if (untranslated) return texts.transcript;
  return texts.translated || texts.transcript;
}

/** The player's length when it knows it, else the message's own. */
export function totalMs(status: PlaybackStatus, message: ChatMessage): number {
  // The player counts in seconds and the message in milliseconds: a duration of 4.2 becomes 4200.
  // Before loading, the duration is not above 0 and the message's own length is used, or 0 when
  // that is missing too.
  if (status.duration > 0) return status.duration * 1000;
  return typeof message.duration_ms === 'number' && message.duration_ms > 0 ? message.duration_ms : 0;
}

/**
 * A share from 0 to 1: 3 seconds into 12000 ms gives 0.25. An unknown length gives 0 instead of a
 * division by zero.
 */
export function playbackProgress(status: PlaybackStatus, total: number): number {
  if (total <= 0) return 0;
  // Capped because the message's stated length can be shorter than the audio: 5 seconds into 4800
  // ms would otherwise pass 1.
  return Math.min(1, (status.currentTime * 1000) / total);
}

/**
 * Shows the full length until playback has started, then the position, which also stays on display
 * while paused midway.
 */
export function timeLabel(status: PlaybackStatus, total: number, locale: string): string {
  return durationText(status.playing || status.currentTime > 0 ? status.currentTime * 1000 : total, locale);
}

// A fixed pattern, the same for every message.
export const WAVEFORM_HEIGHTS: readonly number[] = Array.from(
  { length: WAVEFORM_BARS },
  (_, i) => 6 + Math.round(10 * (0.5 + 0.5 * Math.sin(1.4 * i))),
);

/**
 * Bar i lights once progress reaches i / 24: at 0 only the first is lit, at 0.5 the first 13, and
 * at 1 all 24.
 */
export function litBars(progress: number): boolean[] {
  return WAVEFORM_HEIGHTS.map((_, i) => i / WAVEFORM_BARS <= progress);
}

export function VoiceBubble({
  message,
  outgoing,
  time = '',
  myLang,
  encrypted = false,
  senderName,
  senderColor,
  noTranscriptService = false,
}: VoiceBubbleProps) {
  const { locale, t } = useUiLanguage();
  const player = usePlayerDevice(PLAYER_REFRESH_MS);
  // Set when no audio source could be had. Its notice takes the transcript's place, so it appears
  // only when the bubble has no text.
  const [unavailable, setUnavailable] = useState(false);
  const [untranslated, setUntranslated] = useState(false);
  // These flags are refs because onPlay must see a change at once, even from a second press before
  // the next render, and because changing them needs no redraw.
  const loaded = useRef(false);
  const loading = useRef(false);
  const finished = useRef(false);
  // Holds the latest render's player, so that onPlay and the effect read its current status
  // without being rebuilt at every status update.
  const playerRef = useRef(player);
  playerRef.current = player;

  const { status } = player;
  useEffect(() => {
    if (!status.didJustFinish) return;
    // Paused at the end, so that the next press replays from the start.
    finished.current = true;
    playerRef.current.pause();
  }, [status.didJustFinish]);

  // The first press loads and then falls through to play, so one press is enough. If getting the
  // source or loading fails, loaded stays false and the next press tries again from the start.
  const onPlay = useCallback(async () => {
    if (!loaded.current) {
      // A press during loading is dropped; otherwise two loads would run side by side.
      if (loading.current) return;
      loading.current = true;
      try {
        const source = await authorizedAudioSource(message.conversation_id, message.id);
        if (!source) {
          setUnavailable(true);
          return;
        }
        // A renewed session plays again; the notice must not stay under a playing bubble.
        setUnavailable(false);
        if (!(await playerRef.current.load(source))) return;
        loaded.current = true;
      } finally {
        // Runs on the early returns and on a thrown error too; without it one failure would leave
        // the button dead.
        loading.current = false;
      }
    }
    // Read again after the awaits, since renders during loading may have replaced the player.
    const current = playerRef.current;
    if (current.status.playing) {
      current.pause();
      return;
    }
    // The flag is cleared before seeking, so only the first press after the end rewinds; a press
    // after a pause midway resumes where it stopped.
    if (finished.current) {
      finished.current = false;
      await current.seekTo(0);
    }
    current.play();
  }, [message.conversation_id, message.id]);

  const texts = voiceTexts(message, myLang);
  // The untranslated flag counts only while a translation exists, so it has no effect if the texts
  // become equal or the translation goes away.
  const text = shownText(texts, untranslated && texts.hasTranslation);
  const total = totalMs(status, message);
  const lit = litBars(playbackProgress(status, total));
  // At most one of these two is true, and both are false without a separate translation, so the
  // footer never gets both marks.
  const showingOriginal = texts.hasTranslation && untranslated;
  const showingTranslation = texts.hasTranslation && !untranslated;
  const tone = outgoing ? styles.onOutgoing : styles.onIncoming;

  return (
    <Pressable
      accessibilityLabel={text ? t('voice.labelWithText', { text }) : t('chat.voiceMessage')}
      delayLongPress={250}
      onLongPress={texts.hasTranslation ? () => setUntranslated((shown) => !shown) : undefined}
      style={[styles.bubble, outgoing ? styles.outgoing : styles.incoming]}
    >
      {!outgoing && senderName ? (
        <Text style={[styles.sender, senderColor ? { color: senderColor } : null]}>{senderName}</Text>
      ) : null}
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={status.playing ? t('voice.pause') : t('voice.play')}
          onPress={onPlay}
          style={[styles.play, outgoing ? styles.playOutgoing : styles.playIncoming]}
        >
          <Text style={styles.playGlyph}>{status.playing ? '⏸' : '▶'}</Text>
        </Pressable>
        <View style={styles.wave} accessibilityLabel={t('voice.progress', { percent: Math.round(playbackProgress(status, total) * 100) })}>
          {WAVEFORM_HEIGHTS.map((height, i) => (
            <View
              key={i}
              style={[
                styles.bar,
                { height },
                lit[i] ? (outgoing ? styles.litOutgoing : styles.litIncoming) : outgoing ? styles.dimOutgoing : styles.dimIncoming,
              ]}
            />
          ))}
        </View>
        <Text style={[styles.time, tone]}>{timeLabel(status, total, locale)}</Text>
      </View>
      {text ? (
        <Text
          style={[
            styles.text,
            outgoing ? styles.textOutgoing : styles.textIncoming,
            { writingDirection: textDirection(text) },
          ]}
        >
          {text}
        </Text>
      ) : unavailable ? (
        <Text style={[styles.text, styles.unavailable, tone]}>{t('voice.unavailable')}</Text>
      ) : noTranscriptService ? (
        <Text style={[styles.text, styles.unavailable, tone]}>{t('voice.noTranscriptServer')}</Text>
      ) : null}
      <BubbleFooter
        outgoing={outgoing}
        translated={showingTranslation}
        showingOriginal={showingOriginal}
        encrypted={encrypted}
        time={time}
      />
    </Pressable>
  );
}

/**
 * Lit and dim bars have a pair of colours for each side, since outgoing bubbles are filled with
 * the accent colour. tabular-nums keeps the digits equally wide, so the waveform does not shift as
 * the time counts up.
 */
const styles = StyleSheet.create({
  bubble: {
    maxWidth: '78%',
    minWidth: 220,
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    marginVertical: 3,
  },
  outgoing: { alignSelf: 'flex-end', backgroundColor: colors.accent, borderBottomEndRadius: 4 },
  incoming: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.border,
    borderBottomStartRadius: 4,
  },
  sender: { fontSize: 12, fontWeight: '700', color: colors.muted, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  play: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  playOutgoing: { backgroundColor: 'rgba(255,255,255,0.2)' },
  playIncoming: { backgroundColor: colors.accent },
  playGlyph: { color: '#FFFFFF', fontSize: 14 },
  wave: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', height: 18 },
  bar: { width: 2.5, borderRadius: 2 },
  litOutgoing: { backgroundColor: '#FFFFFF' },
  litIncoming: { backgroundColor: colors.accent2 },
  dimOutgoing: { backgroundColor: 'rgba(255,255,255,0.35)' },
  dimIncoming: { backgroundColor: colors.border },
  time: { fontSize: 12, fontVariant: ['tabular-nums'] },
  text: { fontSize: 15, lineHeight: 20, marginTop: 6 },
  textOutgoing: { color: '#FFFFFF' },
  textIncoming: { color: colors.text },
  unavailable: { fontStyle: 'italic' },
  onOutgoing: { color: 'rgba(255,255,255,0.7)' },
  onIncoming: { color: colors.muted },
});
