/*
 * Lays out the bottom of a chat: a bar for the current reply or edit, the text field, and beside
 * it either the schedule and send buttons or the voice recorder. The text and the reply or edit
 * state live in the screen object, and typing, sending, scheduling and cancelling all call back
 * into it. Whether the text is blank decides which controls are mounted, so the first visible
 * character swaps the recorder for the buttons. Voice messages bypass the screen's composer and
 * reach the parent through onVoiceSent.
 */
import type { Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ChatScreenState } from '@/hooks/useChatScreen';
import type { ChatMessage } from '@/lib/messaging.api';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage } from '@/lib/ui-i18n';
import { textDirection } from '@/lib/ui-i18n/text-direction';

import { CalendarClockIcon } from '../CalendarClockIcon';
import { colors } from '../theme';
import { VoiceComposer } from '../VoiceComposer';

/**
 * The reply or edit under way, then the text field with scheduling and sending, or the voice
 * recorder while the field is empty.
 */
export function ChatComposer({
  ref,
  screen,
  conversationId,
  ownLanguage,
  replyName,
  writable,
  sending,
  onVoiceSent,
}: {
  ref?: Ref<TextInput>;
  screen: ChatScreenState;
  conversationId: string;
  ownLanguage?: string;
  /** Who wrote the message being answered, as the reply line names them. */
  replyName: string;
  /**
   * Makes the field editable; when false it also dims the field and locks the buttons and the
   * recorder.
   */
  writable: boolean;
  /**
   * Locks the buttons and the recorder and marks send as busy, but leaves the field editable, so
   * typing can go on meanwhile.
   */
  sending: boolean;
  onVoiceSent(message: ChatMessage): void;
}) {
  const { direction, t } = useUiLanguage();
  // Text of spaces or line breaks alone counts as empty, so the recorder stays in place and no
  // send button is offered for it.
  const hasText = screen.text.trim() !== '';
  // Shared by the schedule button, the send button and the recorder, so text and voice are blocked
  // under the same condition.
  const locked = !writable || sending;
  // When both a reply and an edit are set, the title speaks of the edit, while the quoted line
  // still follows replyTo. The close button calls the same cancelCompose for either one.
  return (
    <>
      {screen.replyTo || screen.editing ? (
        <View style={styles.composing}>
          <View style={styles.composingText}>
            <Text style={styles.composingTitle} numberOfLines={1}>
              {screen.editing ? t('chat.editing') : t('chat.replying', { name: replyName })}
            </Text>
            {screen.replyTo ? (
              <Text style={styles.composingQuote} numberOfLines={1}>
                {screen.replyTo.display}
              </Text>
            ) : null}
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel={t('chat.cancelCompose')} onPress={screen.cancelCompose} hitSlop={8}>
            <Text style={styles.composingClose}>✕</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.composer}>
        <TextInput
          ref={ref}
          accessibilityLabel={t('chat.message')}
          value={screen.text}
          onChangeText={screen.setText}
          // In a browser Enter sends and Shift+Enter starts a new line; a phone keyboard keeps its own Enter.
          onKeyPress={
            Platform.OS === 'web'
              ? (event) => {
                  // The cast is needed because React Native's key event type declares just the
                  // key, while a browser's event also carries the shift and composition flags.
                  const key = event.nativeEvent as { key?: string; shiftKey?: boolean; isComposing?: boolean };
                  // isComposing is true while an input method is still assembling characters, as
                  // in Japanese or Chinese. Enter then confirms the suggestion, and sending at
                  // that moment would cut the word short.
                  if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
                  // Without this the browser would also put a line break into the multiline field.
                  event.preventDefault();
                  screen.sendComposer();
                }
              : undefined
          }
          placeholder={t('chat.placeholder')}
          placeholderTextColor={colors.muted}
          selectionColor={colors.accent}
          multiline
          editable={writable}
          style={[
            styles.input,
            !writable && styles.locked,
            // What is typed reads in its own direction; the empty field (its hint) in the interface's.
            { writingDirection: textDirection(screen.text, direction) },
          ]}
        />
        {hasText ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('chat.scheduleThis')}
              accessibilityState={{ disabled: locked }}
              disabled={locked}
              onPress={screen.openSchedule}
              style={[styles.round, styles.scheduleButton, locked && styles.dim]}
            >
              <CalendarClockIcon />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={screen.editing ? t('chat.saveEdit') : t('chat.send')}
              accessibilityState={{ disabled: locked, busy: sending }}
              disabled={locked}
              onPress={screen.sendComposer}
              style={[styles.round, styles.send, locked && styles.dim]}
            >
              <Text style={styles.sendText}>➤</Text>
            </Pressable>
          </>
        ) : (
          <VoiceComposer
            conversationId={conversationId}
            sourceLang={ownLanguage}
            disabled={locked}
            onSent={onVoiceSent}
            onError={(text) => showAlert(t('chat.voiceMessage'), text)}
          />
        )}
      </View>
    </>
  );
}

/**
 * The field's minimum height of 42 matches the round buttons, so they line up on a single line of
 * text. As the field grows to at most 120, flex-end in the composer row keeps the buttons at the
 * bottom. The radius of 21 is half of 42, which gives the one-line field fully rounded ends.
 */
const styles = StyleSheet.create({
  composing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    borderLeftWidth: 3,
    borderLeftColor: colors.accent2,
    backgroundColor: colors.surface,
  },
  composingText: { flex: 1 },
  composingTitle: { color: colors.accent2, fontSize: 13, fontWeight: '700' },
  composingQuote: { color: colors.muted, fontSize: 13 },
  composingClose: { color: colors.muted, fontSize: 18, paddingHorizontal: 4 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
  },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 120,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
    color: colors.text,
    fontSize: 16,
  },
  locked: { opacity: 0.5 },
  round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  scheduleButton: { backgroundColor: colors.surface2, borderWidth: 1, borderColor: colors.border },
  send: { backgroundColor: colors.accent },
  sendText: { color: '#FFFFFF', fontSize: 18 },
  dim: { opacity: 0.5 },
});
