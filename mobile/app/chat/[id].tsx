/*
 * Shows one conversation as an inverted message list between a header and a composer, with notice
 * bands and sheets around them. The route component only turns the address into props; the thread
 * component does the work and takes its exits as callbacks, so another layout can mount it too.
 * The conversation goes into `useMessages`, and both results go into `useChatScreen`, which fixes
 * the order of those calls. The resulting `screen` object is handed to the composer, the dialog
 * and both sheets, so they all act on the same reply, edit and schedule state.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { AMBER } from '@/components/BubbleFooter';
import { colors, DANGER, EmptyState, Loading, Screen } from '@/components';
import {
  ActionsSheet,
  ChatComposer,
  ChatHeader,
  MessageRow,
  ScheduleDialog,
  SettingsSheet,
  ThreadNoteLine,
} from '@/components/chat';
import { memberName, memberNames, typingText } from '@/hooks/chat-presence';
import { useCallsAvailable, useTranscriptionAvailable, useUntranslatedLanguages } from '@/hooks/useCapabilities';
import { conversationTitle, useConversation } from '@/hooks/useChats';
import { useChatScreen } from '@/hooks/useChatScreen';
import { useMessages } from '@/hooks/useMessages';
import { langNameIn } from '@/lib/lang';
import { withDepartures } from '@/lib/message-list';
import { dateAndClock } from '@/lib/time-text';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

// A readable column on a wide window, instead of bubbles at the far edges.
const COLUMN_MAX_WIDTH = 820;

export default function ChatScreen() {
  const router = useRouter();
  // A route parameter may be a string, an array or absent. Only a plain string is taken as the id
  // below; `['a', 'b']` and undefined both become ''.
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // The back arrow needs the `canGoBack` test because a thread opened straight from an address has
  // no earlier screen; it then falls back to the chat list. Leaving the group uses `replace` in
  // either case, so the thread just left does not stay behind as the entry to go back to.
  return (
    <ChatThread
      conversationId={typeof params.id === 'string' ? params.id : ''}
      onClose={() => (router.canGoBack() ? router.back() : router.replace('/chats'))}
      onLeft={() => router.replace('/chats')}
    />
  );
}

/**
 * The thread never closes itself: both exits belong to whoever mounts it, since closing a pane
 * differs from leaving a screen. Only the call screen is pushed from inside.
 */
export type ChatThreadProps = {
  conversationId: string;
  /** The header's back arrow. */
  onClose: () => void;
  /** After the user left the group. */
  onLeft: () => void;
};

/** One conversation's thread: the whole screen on a phone, the second pane on a wide window. */
export function ChatThread({ conversationId, onClose, onLeft }: ChatThreadProps) {
  const { locale, t } = useUiLanguage();
  // An undefined or empty name picks the wording without a name, so the note never shows a gap
  // where the name belongs.
  const keyChangeText = (name?: string) => (name ? t('e2e.keyChanged', { name }) : t('e2e.keyChangedMember'));
  const router = useRouter();
  const conversation = useConversation(conversationId);
  // `conversation` can still be undefined here, which is why the code below reads it through `?.`.
  const controller = useMessages(conversationId, conversation);
  // `||` folds null and an empty string into undefined, leaving the code below a single form of
  // "no language set" to test.
  const ownLanguage = useAuthStore((state) => state.user?.native_language) || undefined;
  const ownUserId = useAuthStore((state) => state.user?.id);
  const screen = useChatScreen(conversationId, controller, { conversation, ownUserId });
  const title = conversationTitle(conversation, t);
  const { messages, loading, sending, error, encryptionReady } = controller;
  const transcription = useTranscriptionAvailable();
  const calls = useCallsAvailable();
  // The `?? []` lets the hook run on renders without a conversation as well; hooks must be called
  // in the same order each time, so this call cannot be put behind a condition.
  const untranslated = useUntranslatedLanguages(
    (conversation?.participants ?? []).map((member) => member.nativeLanguage),
    ownLanguage,
  ).map((code) => langNameIn(code, locale));
  // One value drives both the header line and the band above the composer, so the two appear and
  // vanish together. With Finnish and Thai untranslated, own language English and an English
  // interface, it is `{ languages: 'Finnish, Thai', own: 'English' }`. It is null when nothing is
  // untranslated or the user's own language is unset.
  const pairMissing = untranslated.length > 0 && ownLanguage ? { languages: untranslated.join(', '), own: langNameIn(ownLanguage, locale) } : null;
  // Built from `messages`, not from `thread`, and passed to each row for lookups by id.
  const byId = new Map(messages.map((message) => [message.id, message]));
  // This is what the list draws, while the empty state tests `messages.length`: departures alone
  // do not replace the empty state.
  const thread = withDepartures(messages, conversation?.formerParticipants);
  const names = memberNames(conversation);
  const replyTo = screen.replyTo;
  // No reply gives '', a reply to an own message gives the word for "you", and any other gives the
  // sender's name. A sender missing from `names` falls back to the conversation title.
  const replyName = !replyTo ? '' : replyTo.outgoing ? t('chat.you') : (names.get(replyTo.senderId) ?? title);
  // Nothing can be written to someone blocked: the service refuses it.
  const writable = encryptionReady && !screen.blocked;

  // Replying or editing goes on in the composer; a browser gives the focus back to the bubble when
  // the menu closes, so the composer takes it again once the menu is gone.
  const composerRef = useRef<TextInput>(null);
  // The id, not the message object, is the effect's dependency: a render that brings a new object
  // for the same message does not pull the focus back, while choosing another message does.
  const composing = screen.replyTo?.id ?? screen.editing?.id;
  useEffect(() => {
    if (composing) composerRef.current?.focus();
  }, [composing]);
  // Passed to the actions sheet as `onDismiss`. When the menu closes without a reply or an edit
  // under way, `composing` is undefined and the keyboard stays down.
  const focusComposer = () => {
    if (composing) composerRef.current?.focus();
  };

  // The list is inverted, so index 0 is at the bottom and `thread[index + 1]` is the next older
  // entry; for the oldest one it is undefined. The last three alerts share one chain and show one
  // at a time: blocked first, then missing encryption, then the error. The encryption notice also
  // waits for `loading` to end, so it does not flash while the thread opens. The other bands are
  // independent and can stack.
  return (
    <Screen>
      <View style={styles.column}>
        <ChatHeader
          title={title}
          conversation={conversation}
          typing={typingText(screen.typists, conversation, t)}
          untranslated={pairMissing ? t('chat.noTranslationHeader', pairMissing) : null}
          calls={calls}
          onBack={onClose}
          onCall={(kind) => router.push({ pathname: '/call/[id]', params: { id: conversationId, kind } })}
          onSafetyNumber={() => void screen.showSafetyNumber()}
          onSettings={screen.openSettings}
        />

        <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {loading ? (
            <Loading />
          ) : messages.length === 0 ? (
            <EmptyState icon="👋" title={t('chat.emptyTitle')} subtitle={t('chat.emptyText')} />
          ) : (
            <FlatList
              inverted
              data={thread}
              keyExtractor={(message) => message.id}
              renderItem={({ item, index }) =>
                item.keyChangeOf !== undefined ? (
                  <ThreadNoteLine tone="warning" text={keyChangeText(memberName(conversation, item.keyChangeOf))} />
                ) : item.leftOf !== undefined ? (
                  <ThreadNoteLine tone="news" text={t('chat.memberLeft', { name: names.get(item.leftOf) ?? t('chats.untitled') })} />
                ) : (
                  <MessageRow
                    message={item}
                    older={thread[index + 1]}
                    byId={byId}
                    ownLanguage={ownLanguage}
                    conversation={conversation}
                    receipts={screen.receipts}
                    showingOriginal={screen.originals.has(item.id)}
                    noTranscriptService={!transcription}
                    onActions={() => screen.openActions(item)}
                  />
                )
              }
              contentContainerStyle={styles.list}
              keyboardShouldPersistTaps="handled"
              // Inverted: the end is the top, where the older messages are.
              onEndReached={controller.loadOlder}
              ListFooterComponent={
                controller.loadingOlder ? (
                  <ActivityIndicator accessibilityLabel={t('chat.loadingOlder')} color={colors.muted} style={styles.older} />
                ) : null
              }
            />
          )}

          {pairMissing ? (
            <Text style={[styles.band, styles.amber]}>{t('chat.noTranslationNotice', pairMissing)}</Text>
          ) : null}
          {screen.scheduledAt !== null ? (
            <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={[styles.band, styles.quiet]}>
              {t('chat.scheduledFor', { time: dateAndClock(screen.scheduledAt, locale) })}
            </Text>
          ) : null}
          {controller.refusedMembers.length > 0 ? (
            <Text accessibilityRole="alert" style={[styles.band, styles.red]}>
              {t('e2e.bundleRefused')}
            </Text>
          ) : null}
          {screen.blocked ? (
            <Text accessibilityRole="alert" style={[styles.band, styles.amber]}>
              {t('chat.blockedNotice')}
            </Text>
          ) : !loading && !encryptionReady ? (
            <Text accessibilityRole="alert" style={[styles.band, styles.amber]}>
              {t('chat.encryptionUnavailable')}
            </Text>
          ) : error ? (
            <Text accessibilityRole="alert" style={[styles.band, styles.red]}>
              {error}
            </Text>
          ) : null}

          <ChatComposer
            ref={composerRef}
            screen={screen}
            conversationId={conversationId}
            ownLanguage={ownLanguage}
            replyName={replyName}
            writable={writable}
            sending={sending}
            onVoiceSent={controller.addMessage}
          />
        </KeyboardAvoidingView>
      </View>
      <ScheduleDialog screen={screen} />
      <SettingsSheet
        screen={screen}
        partnerName={title}
        conversation={conversation}
        decryptScheduled={controller.decryptScheduled}
        onLeft={onLeft}
      />
      <ActionsSheet screen={screen} conversation={conversation} onDismiss={focusComposer} />
    </Screen>
  );
}

/**
 * The column fills a 390 wide phone, but stops at 820 on a 1200 wide window, leaving 190 on each
 * side. In the bands the later style wins: `amber` and `quiet` replace the white text of `band`,
 * while `red` keeps it.
 */
const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  body: { flex: 1 },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  older: { paddingVertical: 12 },
  band: { paddingHorizontal: 14, paddingVertical: 8, fontSize: 13, color: '#FFFFFF' },
  amber: { backgroundColor: AMBER, color: colors.bg },
  red: { backgroundColor: DANGER },
  quiet: { backgroundColor: colors.surface2, color: colors.text },
});
