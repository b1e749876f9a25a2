/*
 * Records a voice message while the button is held and uploads it on release, unless the finger
 * has slid far enough towards the line's start to cancel. A press runs through onGrant, onMove and
 * onEnd, which share the press ref, because starting the recorder is asynchronous and the touch
 * may end first. State drives what is drawn, while refs carry what the handlers must know at once.
 * A finished upload goes to onSent; a failed start or upload is reported through onError as
 * translated text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { useVoiceRecorder } from '@/hooks/useVoiceRecorder';
import type { ChatMessage } from '@/lib/messaging.api';
import { uploadVoice } from '@/lib/voice.api';

import { colors, DANGER } from './theme';
import { durationText } from '@/lib/time-text';
import { useUiLanguage } from '@/lib/ui-i18n';

export type VoiceComposerProps = {
  conversationId: string;
  /** the sender's language code */
  sourceLang?: string | null;
  /** receives the created voice message */
  onSent: (message: ChatMessage) => void;
  onError?: (text: string) => void;
  disabled?: boolean;
};

/**
 * Shortest recording that is sent: 499 ms brings up the hold hint instead, 500 ms is uploaded.
 */
export const MIN_VOICE_MS = 500;
/** How long the hint to hold the button stays after a mere tap. */
export const HOLD_HINT_MS = 3000;
/**
 * Slide, in layout units, at which releasing discards the recording. The button can travel 30
 * further, so the armed state is reached before it stops moving.
 */
export const CANCEL_DISTANCE = 90;
export const MAX_SLIDE = CANCEL_DISTANCE + 30;
const RETURN_MS = 120;
const METER_BARS = [0, 1, 2, 3, 4];

/** The horizontal movement limited to the left, up to the farthest slide. */
export function slideOffset(dx: number): number {
  // With a limit of 120, a dx of -200 gives -120, -50 stays -50, and 30 gives 0, so dragging the
  // other way never moves the button.
  return Math.min(0, Math.max(-MAX_SLIDE, dx));
}

export function isCancelArmed(offset: number): boolean {
  return offset <= -CANCEL_DISTANCE;
}

export function VoiceComposer({ conversationId, sourceLang, onSent, onError, disabled = false }: VoiceComposerProps) {
  const { locale, direction, t } = useUiLanguage();
  // The button sits at the line's end: the slide to cancel goes towards its start.
  const towardsStart = direction === 'rtl' ? -1 : 1;
  const recorder = useVoiceRecorder();
  const { width: windowWidth } = useWindowDimensions();
  const [uploading, setUploading] = useState(false);
  const [cancelArmed, setCancelArmed] = useState(false);
  // Distance of the button from the window's left edge. The bar is positioned relative to the
  // button, so it is shifted back by this amount: measured at 320, it starts at -320.
  const [left, setLeft] = useState(0);
  const [holdHint, setHoldHint] = useState(false);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting drops a pending hint timer, so it can't set state afterwards. ChatComposer unmounts
  // this component as soon as text is typed.
  useEffect(() => () => clearTimeout(hintTimer.current ?? undefined), []);
  // A tap records nothing worth sending: say how the button works.
  const showHoldHint = useCallback(() => {
    // Restarts the countdown, so a second tap keeps the hint for its full time instead of losing
    // it to the first tap's timer.
    clearTimeout(hintTimer.current ?? undefined);
    setHoldHint(true);
    hintTimer.current = setTimeout(() => setHoldHint(false), HOLD_HINT_MS);
  }, []);
  const offset = useRef(new Animated.Value(0)).current;
  const buttonRef = useRef<View>(null);
  // Kept in a ref because the handlers must see changes immediately, across awaits and without a
  // render. `active` means the finger is down, `recording` that the recorder has started for this
  // press.
  const press = useRef({ active: false, recording: false, startX: 0, armed: false });
  const uploadingRef = useRef(false);
  const latest = useRef({ conversationId, sourceLang, onSent, onError, disabled, t, towardsStart });
  // Refreshed on each render, so a handler resuming after an await uses the current props and
  // translations rather than those it was created with.
  latest.current = { conversationId, sourceLang, onSent, onError, disabled, t, towardsStart };

  const arm = useCallback((armed: boolean) => {
    // Moves arrive in quick succession; state is set only when the limit is crossed, which spares
    // a render per move.
    if (press.current.armed === armed) return;
    press.current.armed = armed;
    setCancelArmed(armed);
  }, []);

  const onGrant = useCallback(
    async (event: GestureResponderEvent) => {
      if (latest.current.disabled || uploadingRef.current) return;
      // The old `armed` value is carried over on purpose: arm(false) compares against it, and
      // starting from false would make it return early and leave cancelArmed set.
      press.current = { active: true, recording: false, startX: event.nativeEvent.pageX, armed: press.current.armed };
      arm(false);
      offset.setValue(0);
      const started = await recorder.start();
      if (!started) {
        latest.current.onError?.(latest.current.t('voice.micError'));
        return;
      }
      // The press ended while the microphone was being readied (a permission dialog takes the
      // touch away): nothing was meant to be recorded.
      if (!press.current.active) {
        await recorder.cancel();
        return;
      }
      // Set only after the recorder has started and the finger is still down; onEnd relies on it
      // to tell a recording from a mere tap.
      press.current.recording = true;
    },
    [arm, offset, recorder],
  );

  const onMove = useCallback(
    (event: GestureResponderEvent) => {
      if (!press.current.active) return;
      // Multiplying by towardsStart makes a slide to the start negative in both directions. In a
      // right-to-left layout a move of 100 to the right becomes -100, which arms the cancel; the
      // transform multiplies again to move the button right.
      const next = slideOffset(latest.current.towardsStart * (event.nativeEvent.pageX - press.current.startX));
      offset.setValue(next);
      arm(isCancelArmed(next));
    },
    [arm, offset],
  );

  const onEnd = useCallback(async () => {
    const current = press.current;
    if (!current.active) return;
    // Cleared before any await, so a start still pending in onGrant finds the press over and
    // cancels itself, and a repeated end event does nothing.
    current.active = false;
    if (!current.recording) {
      showHoldHint();
      return;
    }
    current.recording = false;
    Animated.timing(offset, { toValue: 0, duration: RETURN_MS, useNativeDriver: false }).start();
    if (current.armed) {
      await recorder.cancel();
      arm(false);
      return;
    }
    const result = await recorder.stop();
    if (!result || result.durationMs < MIN_VOICE_MS) {
      showHoldHint();
      return;
    }
    // The conversation and language are fixed here, before the upload, so a change of props during
    // it doesn't redirect the recording.
    const { conversationId: target, sourceLang: language } = latest.current;
    // The ref blocks a new press at once, before the state has been rendered; the state dims the
    // button and shows the hourglass.
    uploadingRef.current = true;
    setUploading(true);
    let message: ChatMessage;
    try {
      message = await uploadVoice(target, result.uri, result.durationMs, language);
    } catch {
      latest.current.onError?.(latest.current.t('voice.uploadError'));
      // The finally block still runs on this return, so the button is freed after a failure too.
      return;
    } finally {
      uploadingRef.current = false;
      setUploading(false);
    }
    // Called outside the try, so an error thrown by onSent isn't reported as a failed upload.
    latest.current.onSent(message);
  }, [arm, offset, recorder, showHoldHint]);

  // The recording bar spans the window's width just above the composer row.
  const onLayout = useCallback(() => {
    buttonRef.current?.measureInWindow((x) => setLeft(x));
  }, []);

  const recording = recorder.isRecording;
  const locked = disabled || uploading;
  const background = recording ? (cancelArmed ? styles.armed : styles.recording) : styles.idle;

  return (
    <View ref={buttonRef} onLayout={onLayout} style={styles.anchor}>
      {recording ? (
        <View pointerEvents="none" style={[styles.bar, { left: -left, width: windowWidth }]}>
          <View style={styles.barLeft}>
            <View style={styles.dot} />
            <Text style={styles.elapsed}>{durationText(recorder.durationMs, locale)}</Text>
            <View style={styles.meter}>
              {METER_BARS.map((i) => (
                <View
                  key={i}
                  style={[
                    styles.meterBar,
                    { height: 4 + 2 * i, backgroundColor: recorder.metering > i / 5 ? colors.accent2 : colors.border },
                  ]}
                />
              ))}
            </View>
          </View>
          {cancelArmed ? (
            <Text style={styles.release}>{t('voice.releaseToCancel')}</Text>
          ) : (
            <Text style={styles.hint}>
              {direction === 'rtl' ? '→' : '←'} {t('voice.slideToCancel')}
            </Text>
          )}
        </View>
      ) : holdHint ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.holdHint}>
          {t('voice.holdHint')}
        </Text>
      ) : null}
      <Animated.View
        accessible
        accessibilityRole="button"
        accessibilityLabel={t('voice.hold')}
        accessibilityState={{ disabled: locked, busy: uploading }}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onEnd}
        onResponderTerminate={onEnd}
        style={[
          styles.button,
          background,
          locked ? styles.locked : null,
          { transform: [{ translateX: recording ? Animated.multiply(offset, towardsStart) : 0 }] },
        ]}
      >
        <Text style={styles.glyph}>{uploading ? '⏳' : '🎙️'}</Text>
      </Animated.View>
    </View>
  );
}

/**
 * Button size, from which the overlays are placed: the bar sits 60 above the anchor's bottom, the
 * hint 52, so both clear the button.
 */
const SIZE = 44;

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  bar: {
    position: 'absolute',
    bottom: SIZE + 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: colors.border,
  },
  barLeft: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: DANGER },
  elapsed: { color: colors.text, fontSize: 14, fontVariant: ['tabular-nums'] },
  meter: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  meterBar: { width: 3, borderRadius: 1 },
  release: { color: DANGER, fontWeight: '700', fontSize: 13 },
  hint: { color: colors.muted, fontSize: 13 },
  holdHint: {
    position: 'absolute',
    bottom: SIZE + 8,
    end: 0,
    width: 200,
    color: colors.text,
    fontSize: 13,
    padding: 8,
    borderRadius: 10,
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.border,
  },
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    userSelect: 'none',
  },
  idle: { backgroundColor: colors.surface2 },
  recording: { backgroundColor: colors.accent },
  armed: { backgroundColor: 'rgba(239,68,68,0.3)' },
  locked: { opacity: 0.5 },
  glyph: { fontSize: 20 },
});
