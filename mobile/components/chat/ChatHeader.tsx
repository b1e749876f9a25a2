/*
 * Renders the bar above a chat from its props alone: back button, avatar, title with a status
 * line, calls, safety number and settings. It keeps no state; each press goes to a callback from
 * the parent, and both call buttons share onCall, told apart by the kind passed. The status line
 * shows one text at a time, with typing first, then what can't be translated, then the general
 * note on translation.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conversation } from '@/lib/messaging.api';
import { chevrons, useUiLanguage } from '@/lib/ui-i18n';

import { Avatar } from '../Avatar';
import { colors } from '../theme';

/** The conversation's title and who is typing, with back, the calls, the safety number and the settings. */
export function ChatHeader({
  title,
  conversation,
  typing,
  untranslated,
  onBack,
  calls,
  onCall,
  onSafetyNumber,
  onSettings,
}: {
  title: string;
  /**
   * May be undefined; the title comes separately, so the header can still be drawn, with an avatar
   * that has no picture and isn't marked online.
   */
  conversation?: Conversation;
  /**
   * Ready-made text naming who is typing, or null when nobody is. Null is what lets the next
   * status text through, since the fallback uses `??`.
   */
  typing: string | null;
  /** What the server cannot translate here, said in place of "translated automatically". */
  untranslated: string | null;
  /** false: the server has no media server, and the header says so instead of offering calls. */
  calls: boolean;
  onBack(): void;
  /**
   * The kind tells the parent which of the two call buttons was pressed.
   */
  onCall(kind: 'voice' | 'video'): void;
  onSafetyNumber(): void;
  onSettings(): void;
}) {
  const { direction, t } = useUiLanguage();
  // The back chevron is chosen by the interface's direction. The online mark needs isOnline to be
  // exactly true, so a missing participant or an unknown state counts as offline. Without calls, a
  // dimmed phone takes the place of both buttons; it is a plain View that can't be pressed, but
  // its label tells screen readers that calls are unavailable.
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel={t('common.back')} onPress={onBack} hitSlop={10}>
        <Text style={styles.back}>{chevrons(direction).back}</Text>
      </Pressable>
      <Avatar name={title} uri={conversation?.participant?.avatar} online={conversation?.participant?.isOnline === true} size={38} />
      <View style={styles.titleBox}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[styles.subtitle, typing ? styles.typing : null]} accessibilityLiveRegion="polite">
          {typing ?? untranslated ?? t('chat.autoTranslated')}
        </Text>
      </View>
      {calls ? (
        <>
          <Pressable accessibilityRole="button" accessibilityLabel={t('chat.voiceCall')} onPress={() => onCall('voice')} style={styles.icon}>
            <Text style={styles.iconText}>📞</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel={t('chat.videoCall')} onPress={() => onCall('video')} style={styles.icon}>
            <Text style={styles.iconText}>📹</Text>
          </Pressable>
        </>
      ) : (
        <View accessible accessibilityLabel={t('chat.callsUnavailable')} style={[styles.icon, styles.unavailable]}>
          <Text style={styles.iconText}>📞</Text>
        </View>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={t('chat.safetyNumber')} onPress={onSafetyNumber} style={styles.chip}>
        <Text style={styles.chipText}>🔒</Text>
        <Text style={styles.chipText}>E2E</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel={t('chat.settings')} onPress={onSettings} style={styles.icon}>
        <Text style={styles.iconText}>⋯</Text>
      </Pressable>
    </View>
  );
}

/**
 * titleBox takes the width left over by the icons, so a long title is cut to one line instead of
 * pushing the buttons out. The typing style follows subtitle and overrides its colour.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { color: colors.accent2, fontSize: 32, lineHeight: 34, paddingHorizontal: 4 },
  titleBox: { flex: 1 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  subtitle: { color: colors.muted, fontSize: 11 },
  typing: { color: colors.accent2, fontStyle: 'italic' },
  icon: { padding: 6 },
  unavailable: { opacity: 0.35 },
  iconText: { fontSize: 18, color: colors.text },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
  },
  chipText: { color: colors.accent2, fontSize: 11, fontWeight: '700' },
});
