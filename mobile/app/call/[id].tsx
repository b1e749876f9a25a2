/*
 * Runs the screen of a single voice or video call, from connecting until it leaves by itself. The
 * route parameters give the conversation, the kind of call and whether it is being joined; useCall
 * turns them into a status, tracks and actions. Its remote audio track feeds useCallSubtitles, and
 * its status drives the label, the spinner and the timer that closes the screen. Each way out goes
 * through leave, which acts once.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Avatar, Button, colors, DANGER } from '@/components';
import { CallSubtitles } from '@/components/CallSubtitles';
import { useCachedConversation } from '@/hooks/useChats';
import { useCall, type CallKind, type CallStatus } from '@/hooks/useCall';
import { useCallSubtitles } from '@/hooks/useCallSubtitles';
import type { Conversation } from '@/lib/messaging.api';
import { CallVideoView } from '@/lib/platform/media';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

/**
 * The pause between the 'ended' status and leaving. The hang-up button does not wait for it.
 */
const LEAVE_AFTER_END_MS = 350;
// Long enough to read that the other side declined.
const LEAVE_AFTER_DECLINE_MS = 2000;

/**
 * A route parameter may be missing or arrive as an array when it is repeated. Both become '', so
 * the callers deal with one string type.
 */
function param(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A group shows its own name, any other conversation the participant's. The fallback uses ||
 * because a name of only spaces trims to '', which ?? would keep. A conversation that is undefined
 * takes the second path and gets the default name.
 */
export function callDisplayName(conversation: Conversation | undefined, t: (key: UiKey) => string): string {
  if (conversation?.type === 'GROUP') return conversation.name?.trim() || t('calls.group');
  return conversation?.participant?.displayName?.trim() || t('calls.defaultName');
}

/**
 * Statuses without a line of their own, such as 'idle', fall through to the connecting text at the
 * end.
 */
function statusLabel(status: CallStatus, kind: CallKind, reconnectSeconds: number, t: ReturnType<typeof useUiLanguage>['t']): string {
  if (status === 'connected') return t(kind === 'VIDEO' ? 'calls.videoCall' : 'calls.voiceCall');
  // The countdown is shown only above zero: 12 gives the text with 12 seconds, 0 gives the plain
  // reconnecting text.
  if (status === 'reconnecting') return reconnectSeconds > 0 ? t('calls.reconnectingFor', { seconds: reconnectSeconds }) : t('calls.reconnecting');
  if (status === 'declined') return t('calls.declined');
  if (status === 'error') return t('calls.failed');
  return t('calls.connecting');
}

function goBack() {
  // A call opened directly may have no screen behind it. Replacing, instead of pushing, takes the
  // call screen out of the history, so going back does not return to it.
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)/calls');
}

type ControlButtonProps = { emoji: string; label: string; onPress: () => void; highlighted?: boolean; danger?: boolean };

function ControlButton({ emoji, label, onPress, highlighted = false, danger = false }: ControlButtonProps) {
  // Danger wins over highlighted, so a button with both flags keeps the danger colour.
  const background = danger ? DANGER : highlighted ? colors.accent : colors.surface2;
  return (
    <View style={styles.control}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: highlighted }}
        hitSlop={8}
        onPress={onPress}
        style={[styles.controlButton, { backgroundColor: background }]}
      >
        <Text style={styles.controlEmoji}>{emoji}</Text>
      </Pressable>
      <Text style={styles.controlLabel}>{label}</Text>
    </View>
  );
}

export default function CallScreen() {
  const params = useLocalSearchParams<{ id?: string | string[]; kind?: string | string[]; incoming?: string | string[] }>();
  const conversationId = param(params.id);
  // Only the exact value 'video' gives a video call; a missing or different value gives a voice
  // call.
  const kind: CallKind = param(params.kind) === 'video' ? 'VIDEO' : 'VOICE';
  const joining = param(params.incoming) === '1';
  const { t } = useUiLanguage();
  // This reads the cached conversation, so it can be undefined; the name and avatar below both
  // allow for that.
  const conversation = useCachedConversation(conversationId);
  const name = callDisplayName(conversation, t);
  // The || also replaces an empty language, so subtitles always get a non-empty code, 'fr' when
  // the user has none.
  const language = useAuthStore((state) => state.user?.native_language) || 'fr';

  const call = useCall(conversationId, kind, joining);
  const subtitles = useCallSubtitles(call.remoteAudioTrack, language, false);
  // The screen leaves once, however many ways the call ends (a hang-up, then its "ended").
  const left = useRef(false);
  // A ref is used because it changes at once, while state would still hold the old value for a
  // second call before the next render. Without the guard, a second goBack could also close the
  // screen underneath. The empty dependency list keeps leave the same function, so renders do not
  // restart the timer below.
  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    goBack();
  }, []);

  // The cleanup cancels the timer when the status changes or the screen unmounts, so an early exit
  // leaves no timer behind. An 'error' status sets no timer: the failure text stays up until the
  // user leaves.
  useEffect(() => {
    if (call.status !== 'ended' && call.status !== 'declined') return;
    const timer = setTimeout(leave, call.status === 'declined' ? LEAVE_AFTER_DECLINE_MS : LEAVE_AFTER_END_MS);
    return () => clearTimeout(timer);
  }, [call.status, leave]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  if (call.status === 'not-configured') {
    return (
      <SafeAreaView style={styles.notConfigured}>
        <Text style={styles.bigIcon}>📞</Text>
        <Text style={styles.title}>{t('calls.notConfiguredTitle')}</Text>
        <Text style={styles.text}>{t('calls.notConfiguredText')}</Text>
        <Button title={t('calls.back')} onPress={leave} />
      </SafeAreaView>
    );
  }

  const video = kind === 'VIDEO';
  const status = statusLabel(call.status, kind, call.reconnectSeconds, t);
  // Reconnecting counts as waiting and also as connected below: the spinner returns on the avatar
  // page, while the notes about the other side stay visible.
  const waiting = call.status === 'connecting' || call.status === 'idle' || call.status === 'reconnecting';
  const connected = call.status === 'connected' || call.status === 'reconnecting';
  const remoteName = call.remoteName ?? name;
  // Each note is text or null, and the type guard in the filter leaves a string array. A muted
  // microphone in a voice call gives one note; the camera note needs a video call. The text also
  // serves as the React key, which works because the two notes start with different symbols.
  const notes = [
    connected && call.remoteMicMuted ? `🔇 ${t('calls.remoteMicMuted', { name: remoteName })}` : null,
    connected && video && call.remoteCameraMuted ? `📷 ${t('calls.remoteCameraMuted', { name: remoteName })}` : null,
  ].filter((note): note is string => note !== null);
  // The hang-up is not awaited, so the screen closes at once even if ending the call takes time.
  // If 'ended' arrives as well, leave ignores the second request.
  const hangup = () => {
    void call.hangup();
    leave();
  };

  // Two layers fill the screen: the remote video, or the avatar page until there is a video track,
  // and the controls above it. The 'box-none' setting lets touches in the gaps between controls
  // reach the layer below. In a video call the pill repeats name and status, because the avatar
  // page disappears once remote video is shown. The self view needs both an enabled camera and a
  // local track.
  return (
    <View style={styles.root}>
      {video && call.remoteVideoTrack ? (
        <CallVideoView video={call.remoteVideoTrack} style={StyleSheet.absoluteFill} />
      ) : (
        <View style={styles.page}>
          <Avatar name={name} uri={conversation?.participant?.avatar ?? null} size={120} />
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.status}>{status}</Text>
          {waiting ? <ActivityIndicator color={colors.accent2} style={styles.spinner} /> : null}
        </View>
      )}

      <SafeAreaView style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={styles.top} pointerEvents="box-none">
          {video ? (
            <View style={styles.pill}>
              <Text style={styles.pillName} numberOfLines={1}>
                {name}
              </Text>
              <Text style={styles.pillStatus}>{status}</Text>
            </View>
          ) : (
            <View />
          )}
          {video && call.cameraEnabled && call.localVideoTrack ? (
            <CallVideoView video={call.localVideoTrack} mirror style={styles.selfView} />
          ) : null}
        </View>

        <View style={styles.bottom} pointerEvents="box-none">
          {notes.map((note) => (
            <Text key={note} style={styles.note}>
              {note}
            </Text>
          ))}
          {subtitles.enabled ? <CallSubtitles lines={subtitles.lines} unavailable={subtitles.unavailable} /> : null}
          <View style={styles.controls}>
            <ControlButton
              emoji={call.micEnabled ? '🎙️' : '🔇'}
              label={t(call.micEnabled ? 'calls.mic' : 'calls.muted')}
              highlighted={!call.micEnabled}
              onPress={() => void call.toggleMute()}
            />
            {video ? (
              <ControlButton
                emoji={call.cameraEnabled ? '📹' : '📷'}
                label={t(call.cameraEnabled ? 'calls.camera' : 'calls.cameraOff')}
                highlighted={!call.cameraEnabled}
                onPress={() => void call.toggleCamera()}
              />
            ) : null}
            {video && call.cameraEnabled ? (
              <ControlButton emoji="🔄" label={t('calls.flip')} onPress={() => void call.switchCamera()} />
            ) : null}
            {call.speakerAvailable ? (
              <ControlButton
                emoji={call.speakerOn ? '🔊' : '👂'}
                label={t(call.speakerOn ? 'calls.speaker' : 'calls.earpiece')}
                highlighted={call.speakerOn}
                onPress={() => void call.toggleSpeaker()}
              />
            ) : null}
            <ControlButton
              emoji="💬"
              label={t('calls.subtitles')}
              highlighted={subtitles.enabled}
              onPress={() => subtitles.setEnabled(!subtitles.enabled)}
            />
            <ControlButton emoji="📵" label={t('calls.hangup')} danger onPress={hangup} />
          </View>
        </View>
      </SafeAreaView>
    </View>
  );
}

/**
 * The button radius of 29 is half of its 58-unit side, which makes it a circle. The bottom block
 * takes all height left under the top row and aligns its content to the end, which keeps the
 * controls at the lower edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', gap: 10 },
  name: { color: colors.text, fontSize: 26, fontWeight: '800', marginTop: 14, textAlign: 'center', paddingHorizontal: 24 },
  status: { color: colors.muted, fontSize: 15 },
  spinner: { marginTop: 8 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', padding: 16 },
  pill: { backgroundColor: 'rgba(0,0,0,0.45)', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, maxWidth: '60%' },
  pillName: { color: '#fff', fontSize: 15, fontWeight: '700' },
  pillStatus: { color: '#fff', fontSize: 12, opacity: 0.85 },
  selfView: { width: 110, height: 150, borderRadius: 14, zIndex: 2 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  note: {
    alignSelf: 'center',
    color: '#fff',
    fontSize: 13,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 6,
  },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16 },
  control: { alignItems: 'center', gap: 6 },
  controlButton: { width: 58, height: 58, borderRadius: 29, alignItems: 'center', justifyContent: 'center' },
  controlEmoji: { fontSize: 24 },
  controlLabel: { color: colors.muted, fontSize: 12 },
  notConfigured: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 28 },
  bigIcon: { fontSize: 48 },
  title: { color: colors.text, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  text: { color: colors.muted, fontSize: 15, textAlign: 'center', lineHeight: 21 },
});
