import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { AMBER } from '@/components/BubbleFooter';
import { CalendarClockIcon } from '@/components/CalendarClockIcon';
import {
  Avatar,
  Bubble,
  Button,
  colors,
  DANGER,
  EmptyState,
  Loading,
  Screen,
  VoiceBubble,
  VoiceComposer,
} from '@/components';
import { YEAR_MS } from '@/hooks/chat-schedule';
import { calendarDate, clockTime, dateTimeText, timeOfDay } from '@/hooks/time-text';
import { receiptMark, receiptMembers, type ReceiptMark } from '@/hooks/chat-presence';
import { differentDays, daysAgo, longDate, readTime } from '@/hooks/time-text';
import { useTranscriptionAvailable } from '@/hooks/useCapabilities';
import { conversationTitle, useConversation } from '@/hooks/useChats';
import { messageActions, useChatScreen } from '@/hooks/useChatScreen';
import { useMessages, type MessagesController, type MessageView } from '@/hooks/useMessages';
import { isLocal } from '@/hooks/message-list';
import type { Conversation, Receipt, ScheduledMessage } from '@/lib/messaging.api';
import { showAlert } from '@/lib/platform/alert';
import { DateTimePicker, pickerPresentation } from '@/lib/platform/date-time-picker';
import { chevrons, useUiLanguage, type UiLanguageValue } from '@/lib/ui-i18n';
import { textDirection } from '@/lib/ui-i18n/text-direction';
import { useAuthStore } from '@/stores/auth.store';

const BACKDROP = 'rgba(0,0,0,0.6)';
// A readable column on a wide window, instead of bubbles at the far edges.
const COLUMN_MAX_WIDTH = 820;

type Translate = UiLanguageValue['t'];

/** The names of the conversation's other members, by user id. */
function memberNames(conversation: Conversation | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const member of conversation?.participants ?? []) {
    if (member.id && member.displayName) names.set(member.id, member.displayName);
  }
  const partner = conversation?.participant;
  if (partner?.id && partner.displayName) names.set(partner.id, partner.displayName);
  return names;
}

function typingText(typists: readonly string[], conversation: Conversation | undefined, t: Translate): string | null {
  if (typists.length === 0) return null;
  if (conversation?.type !== 'GROUP') return t('chat.typingDirect');
  if (typists.length > 1) return t('chat.typingSeveral');
  return t('chat.typing', { name: memberNames(conversation).get(typists[0]) ?? t('chats.untitled') });
}

function receiptText(mark: ReceiptMark, t: Translate): string {
  switch (mark.state) {
    case 'read':
      return `✓✓ ${t('bubble.read')}`;
    case 'partlyRead':
      return `✓✓ ${t('bubble.readBy', { count: mark.read, total: mark.total })}`;
    case 'delivered':
      return `✓✓ ${t('bubble.delivered')}`;
    default:
      return `✓ ${t('bubble.sent')}`;
  }
}

function dayLabel(timestamp: string, locale: string, t: Translate): string {
  const time = readTime(timestamp);
  if (!time) return '';
  const days = daysAgo(time);
  if (days === 0) return t('time.today');
  if (days === 1) return t('time.yesterday');
  return longDate(time, locale);
}

export default function ChatScreen() {
  const { direction, t } = useUiLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const conversationId = typeof params.id === 'string' ? params.id : '';
  const conversation = useConversation(conversationId);
  const controller = useMessages(conversationId, conversation);
  const ownLanguage = useAuthStore((state) => state.user?.native_language) || undefined;
  const ownUserId = useAuthStore((state) => state.user?.id);
  const screen = useChatScreen(conversationId, controller, { conversation, ownUserId });
  const title = conversationTitle(conversation, t);
  const { messages, loading, sending, error, encryptionReady } = controller;
  const transcription = useTranscriptionAvailable();
  const byId = new Map(messages.map((message) => [message.id, message]));
  const names = memberNames(conversation);
  const nameOf = (message: MessageView) => (message.outgoing ? t('chat.you') : (names.get(message.senderId) ?? title));
  const hasText = screen.text.trim() !== '';
  // Nothing can be written to someone blocked: the service refuses it.
  const writable = encryptionReady && !screen.blocked;
  const locked = !writable || sending;

  const typing = typingText(screen.typists, conversation, t);
  // Replying or editing goes on in the composer; a browser gives the focus back to the bubble when
  // the menu closes, so the composer takes it again once the menu is gone.
  const composerRef = useRef<TextInput>(null);
  const composing = screen.replyTo?.id ?? screen.editing?.id;
  useEffect(() => {
    if (composing) composerRef.current?.focus();
  }, [composing]);
  const focusComposer = () => {
    if (composing) composerRef.current?.focus();
  };
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/chats'));
  const call = (kind: 'voice' | 'video') => router.push({ pathname: '/call/[id]', params: { id: conversationId, kind } });

  return (
    <Screen>
      <View style={styles.column}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel={t('common.back')} onPress={goBack} hitSlop={10}>
          <Text style={styles.back}>{chevrons(direction).back}</Text>
        </Pressable>
        <Avatar
          name={title}
          uri={conversation?.participant?.avatar}
          online={conversation?.participant?.isOnline === true}
          size={38}
        />
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          <Text style={[styles.subtitle, typing ? styles.typing : null]} accessibilityLiveRegion="polite">
            {typing ?? t('chat.autoTranslated')}
          </Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={t('chat.voiceCall')} onPress={() => call('voice')} style={styles.icon}>
          <Text style={styles.iconText}>📞</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={t('chat.videoCall')} onPress={() => call('video')} style={styles.icon}>
          <Text style={styles.iconText}>📹</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.safetyNumber')}
          onPress={() => void screen.showSafetyNumber()}
          style={styles.chip}
        >
          <Text style={styles.chipText}>🔒</Text>
          <Text style={styles.chipText}>E2E</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('chat.settings')}
          onPress={screen.openSettings}
          style={styles.icon}
        >
          <Text style={styles.iconText}>⋯</Text>
        </Pressable>
      </View>

      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {loading ? (
          <Loading />
        ) : messages.length === 0 ? (
          <EmptyState
            icon="👋"
            title={t('chat.emptyTitle')}
            subtitle={t('chat.emptyText')}
          />
        ) : (
          <FlatList
            inverted
            data={messages}
            keyExtractor={(message) => message.id}
            renderItem={({ item, index }) =>
              item.keyChangeOf !== undefined ? (
                <KeyChangeLine name={memberName(conversation, item.keyChangeOf)} />
              ) : (
                <MessageRow
                  message={item}
                  older={messages[index + 1]}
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

        {screen.replyTo || screen.editing ? (
          <View style={styles.composing}>
            <View style={styles.composingText}>
              <Text style={styles.composingTitle} numberOfLines={1}>
                {screen.editing ? t('chat.editing') : t('chat.replying', { name: nameOf(screen.replyTo as MessageView) })}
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
            ref={composerRef}
            accessibilityLabel={t('chat.message')}
            value={screen.text}
            onChangeText={screen.setText}
            // In a browser Enter sends and Shift+Enter starts a new line; a phone keyboard keeps its own Enter.
            onKeyPress={
              Platform.OS === 'web'
                ? (event) => {
                    const key = event.nativeEvent as { key?: string; shiftKey?: boolean; isComposing?: boolean };
                    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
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
              onSent={controller.addMessage}
              onError={(text) => showAlert(t('chat.voiceMessage'), text)}
            />
          )}
        </View>
      </KeyboardAvoidingView>

      </View>
      <ScheduleDialog screen={screen} />
      <SettingsSheet
        screen={screen}
        partnerName={title}
        conversation={conversation}
        decryptScheduled={controller.decryptScheduled}
        onLeft={() => router.replace('/chats')}
      />
      <ActionsSheet screen={screen} conversation={conversation} onDismiss={focusComposer} />
    </Screen>
  );
}

/** The display name of a member of the conversation, when the conversation record names them. */
function memberName(conversation: Conversation | undefined, userId: string): string | undefined {
  const member = conversation?.participants?.find((participant) => participant.id === userId);
  return (member?.displayName ?? (conversation?.type === 'DIRECT' ? conversation.participant?.displayName : undefined)) || undefined;
}

/** A line of the thread itself: a member's identity, and so the safety number, changed. */
function KeyChangeLine({ name }: { name?: string }) {
  const { t } = useUiLanguage();
  return (
    <Text accessibilityRole="text" style={styles.keyChange}>
      {name ? t('e2e.keyChanged', { name }) : t('e2e.keyChangedMember')}
    </Text>
  );
}

function MessageRow({
  message,
  older,
  byId,
  ownLanguage,
  conversation,
  receipts,
  showingOriginal,
  noTranscriptService,
  onActions,
}: {
  message: MessageView;
  /** The message above this one, for the day separator. */
  older?: MessageView;
  byId: ReadonlyMap<string, MessageView>;
  ownLanguage?: string;
  conversation?: Conversation;
  receipts: readonly Receipt[];
  showingOriginal: boolean;
  noTranscriptService: boolean;
  onActions(): void;
}) {
  const { locale, t } = useUiLanguage();
  const time = clockTime(message.createdAt, locale);
  const group = conversation?.type === 'GROUP';
  const names = memberNames(conversation);
  const senderName = group && !message.outgoing ? (names.get(message.senderId) ?? t('chats.untitled')) : undefined;
  const newDay = !older || differentDays(older.createdAt, message.createdAt);
  const separator = newDay ? dayLabel(message.createdAt, locale, t) : '';
  const confirmed = message.outgoing && !isLocal(message.raw) && message.deliveryStatus !== 'pending' && message.deliveryStatus !== 'failed';
  const receipt = confirmed && !message.deleted ? receiptText(receiptMark(message.id, receipts), t) : undefined;
  const quoted = message.replyToId ? byId.get(message.replyToId) : undefined;
  const quote = message.replyToId
    ? {
        name: quoted ? (quoted.outgoing ? t('chat.you') : (names.get(quoted.senderId) ?? conversationTitle(conversation, t))) : '',
        text: quoted && !quoted.deleted ? quoted.display : t('bubble.quotedGone'),
      }
    : undefined;
  const body =
    message.isVoice && !message.deleted ? (
      <VoiceBubble
        message={message.raw}
        outgoing={message.outgoing}
        time={time}
        myLang={ownLanguage}
        encrypted={message.encrypted}
        senderName={senderName}
        noTranscriptService={noTranscriptService}
      />
    ) : (
      <Bubble
        text={message.unreadable ? t('chat.unreadable') : message.display}
        original={message.original}
        outgoing={message.outgoing}
        time={time}
        translated={message.translated}
        encrypted={message.encrypted}
        deliveryStatus={message.deliveryStatus}
        receipt={receipt}
        edited={message.edited}
        deleted={message.deleted}
        senderName={senderName}
        quote={quote}
        showingOriginal={showingOriginal}
        onLongPress={message.deleted ? undefined : onActions}
      />
    );
  return (
    <View>
      {separator ? (
        <View style={styles.day} accessibilityRole="header">
          <Text style={styles.dayText}>{separator}</Text>
        </View>
      ) : null}
      {body}
    </View>
  );
}

function ActionsSheet({
  screen,
  conversation,
  onDismiss,
}: {
  screen: ScreenState;
  conversation?: Conversation;
  onDismiss(): void;
}) {
  const { t } = useUiLanguage();
  const message = screen.actionsFor;
  const names = memberNames(conversation);
  const allowed = message ? messageActions(message) : null;
  const marks = message && message.outgoing && conversation?.type === 'GROUP' ? receiptMembers(message.id, screen.receipts) : null;
  const list = (ids: string[]) => (ids.length > 0 ? ids.map((id) => names.get(id) ?? '?').join(', ') : t('actions.nobody'));
  return (
    <Modal visible={message !== null} transparent animationType="fade" onRequestClose={screen.closeActions} onDismiss={onDismiss}>
      <Pressable style={styles.sheetBackdrop} onPress={screen.closeActions} accessible={false}>
        {message && allowed ? (
          // Taps inside the sheet stay there instead of reaching the backdrop.
          <View style={styles.sheet} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
            <Text style={styles.cardTitle}>{t('actions.title')}</Text>
            <Text style={styles.cardText} numberOfLines={3}>
              {screen.originals.has(message.id) ? message.original : message.display}
            </Text>
            {marks ? (
              <>
                <Text style={styles.muted}>{t('actions.readBy', { names: list(marks.read) })}</Text>
                <Text style={styles.muted}>{t('actions.deliveredTo', { names: list(marks.delivered) })}</Text>
              </>
            ) : null}
            {allowed.original ? (
              <ActionRow
                label={screen.originals.has(message.id) ? t('actions.translation') : t('actions.original')}
                onPress={() => screen.toggleOriginal(message)}
              />
            ) : null}
            {allowed.copy ? <ActionRow label={t('actions.copy')} onPress={() => screen.copyMessage(message)} /> : null}
            {allowed.reply ? <ActionRow label={t('actions.reply')} onPress={() => screen.startReply(message)} /> : null}
            {allowed.edit ? <ActionRow label={t('actions.edit')} onPress={() => screen.startEdit(message)} /> : null}
            {allowed.remove ? (
              <ActionRow label={t('actions.delete')} danger onPress={() => void screen.deleteForEveryone(message)} />
            ) : null}
            <Button title={t('common.close')} variant="ghost" onPress={screen.closeActions} />
          </View>
        ) : null}
      </Pressable>
    </Modal>
  );
}

function ActionRow({ label, onPress, danger = false }: { label: string; onPress(): void; danger?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.actionRow, pressed && styles.actionPressed]}
    >
      <Text style={[styles.actionText, danger && styles.actionDanger]}>{label}</Text>
    </Pressable>
  );
}

type ScreenState = ReturnType<typeof useChatScreen>;

function Notice({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.notice}>
      {text}
    </Text>
  );
}

function ScheduleDialog({ screen }: { screen: ScreenState }) {
  const { locale, t } = useUiLanguage();
  const now = Date.now();
  const closesItself = pickerPresentation === 'dialog';
  return (
    <Modal visible={screen.scheduleOpen} transparent animationType="fade" onRequestClose={screen.closeSchedule}>
      <View style={styles.centre}>
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.cardTitle}>{t('chat.scheduleTitle')}</Text>
          <Text style={styles.cardText} numberOfLines={3}>
            {screen.text.trim()}
          </Text>
          <Text style={styles.label}>{t('chat.localDateTime')}</Text>
          <View style={styles.pickRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('chat.pickDate')}
              onPress={() => screen.openPicker('date')}
              style={styles.pickButton}
            >
              <Text style={styles.pickText}>{calendarDate(screen.chosenTime, locale)}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('chat.pickTime')}
              onPress={() => screen.openPicker('time')}
              style={styles.pickButton}
            >
              <Text style={styles.pickText}>{timeOfDay(screen.chosenTime, locale)}</Text>
            </Pressable>
          </View>
          {screen.pickerMode ? (
            <View style={styles.picker}>
              <DateTimePicker
                mode={screen.pickerMode}
                value={screen.chosenTime}
                minimumDate={screen.pickerMode === 'date' ? new Date(now) : undefined}
                maximumDate={screen.pickerMode === 'date' ? new Date(now + YEAR_MS) : undefined}
                accessibilityLabel={screen.pickerMode === 'date' ? t('chat.sendDate') : t('chat.sendTime')}
                onChange={(change) => screen.pick(change, closesItself)}
              />
              {closesItself ? null : <Button title={t('chat.confirm')} variant="ghost" onPress={screen.closePicker} />}
            </View>
          ) : null}
          <Notice text={screen.notice} />
          <View style={styles.actions}>
            <Button title={t('common.cancel')} variant="ghost" onPress={screen.closeSchedule} style={styles.action} />
            <Button
              title={screen.scheduling ? t('chat.scheduling') : t('chat.schedule')}
              disabled={screen.scheduling}
              onPress={() => void screen.confirmSchedule()}
              style={styles.action}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function ScheduledCard({
  message,
  decryptScheduled,
  onCancel,
}: {
  message: ScheduledMessage;
  decryptScheduled: MessagesController['decryptScheduled'];
  onCancel(): void;
}) {
  const { locale, t } = useUiLanguage();
  const text = decryptScheduled(message) ?? t('chat.encryptedMessage');
  return (
    <View style={styles.scheduledCard}>
      <Text style={styles.cardText} numberOfLines={3}>
        {text}
      </Text>
      <Text style={styles.scheduledAt}>{dateTimeText(message.scheduled_at, locale)}</Text>
      {message.status === 'pending' ? (
        <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={6}>
          <Text style={styles.cancel}>{t('chat.cancelSend')}</Text>
        </Pressable>
      ) : null}
      {message.status === 'failed' ? <Text style={styles.failed}>{t('chat.sendFailed')}</Text> : null}
    </View>
  );
}

function SettingsSheet({
  screen,
  partnerName,
  decryptScheduled,
  onLeft,
  conversation,
}: {
  screen: ScreenState;
  partnerName: string;
  decryptScheduled: MessagesController['decryptScheduled'];
  onLeft: () => void;
  conversation?: Conversation;
}) {
  const { t } = useUiLanguage();
  const members = conversation?.type === 'GROUP' ? (conversation.participants ?? []) : [];
  return (
    <Modal visible={screen.settingsOpen} transparent animationType="slide" onRequestClose={screen.closeSettings}>
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text style={styles.cardTitle}>{t('chat.settings')}</Text>
          {members.length > 0 ? (
            <View style={styles.members}>
              <Text style={styles.label}>{t('chat.members', { count: members.length + 1 })}</Text>
              <Text style={styles.member}>{t('chat.you')}</Text>
              {members.map((member) => (
                <Text key={member.id} style={styles.member}>
                  {member.displayName}
                </Text>
              ))}
            </View>
          ) : null}
          <Text style={styles.label}>{t('chat.scheduledCount', { count: screen.scheduled.length })}</Text>
          <Notice text={screen.notice} />
          <ScrollView style={styles.sheetList} contentContainerStyle={styles.sheetListContent}>
            {screen.scheduled.length === 0 ? <Text style={styles.muted}>{t('chat.noScheduled')}</Text> : null}
            {screen.scheduled.map((message) => (
              <ScheduledCard
                key={message.id}
                message={message}
                decryptScheduled={decryptScheduled}
                onCancel={() => void screen.cancelScheduled(message.id)}
              />
            ))}
          </ScrollView>
          {screen.canBlock ? (
            <Button
              title={t(screen.blocked ? 'chat.unblock' : 'chat.block', { name: partnerName })}
              variant={screen.blocked ? 'ghost' : 'danger'}
              onPress={() => void screen.toggleBlock()}
              loading={screen.membershipBusy}
            />
          ) : null}
          {screen.canLeave && screen.confirmingLeave ? (
            <Text style={styles.muted}>{t('chat.leaveConfirm')}</Text>
          ) : null}
          {screen.canLeave ? (
            <Button
              title={t(screen.confirmingLeave ? 'chat.leaveYes' : 'chat.leave')}
              variant="danger"
              onPress={() => void screen.leaveGroup().then((left) => left && onLeft())}
              loading={screen.membershipBusy}
            />
          ) : null}
          {screen.confirmingLeave ? <Button title={t('common.cancel')} variant="ghost" onPress={screen.cancelLeave} /> : null}
          <Button title={t('common.close')} variant="ghost" onPress={screen.closeSettings} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  typing: { color: colors.accent2, fontStyle: 'italic' },
  day: { alignSelf: 'center', marginVertical: 10, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, backgroundColor: colors.surface2 },
  dayText: { color: colors.muted, fontSize: 12, fontWeight: '600' },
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
  actionRow: { paddingVertical: 12, paddingHorizontal: 4, borderRadius: 10 },
  actionPressed: { backgroundColor: colors.surface2 },
  actionText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  actionDanger: { color: DANGER },
  members: { gap: 4 },
  member: { color: colors.text, fontSize: 15 },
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
  icon: { padding: 6 },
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
  body: { flex: 1 },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  older: { paddingVertical: 12 },
  band: { paddingHorizontal: 14, paddingVertical: 8, fontSize: 13, color: '#FFFFFF' },
  amber: { backgroundColor: AMBER, color: colors.bg },
  red: { backgroundColor: DANGER },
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
  keyChange: {
    alignSelf: 'center',
    color: colors.muted,
    fontSize: 13,
    textAlign: 'center',
    marginVertical: 8,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AMBER,
  },
  round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  scheduleButton: { backgroundColor: colors.surface2, borderWidth: 1, borderColor: colors.border },
  send: { backgroundColor: colors.accent },
  sendText: { color: '#FFFFFF', fontSize: 18 },
  dim: { opacity: 0.5 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: BACKDROP },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: 12,
    padding: 20,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: '700' },
  cardText: { color: colors.text, fontSize: 15 },
  label: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  pickRow: { flexDirection: 'row', gap: 10 },
  pickButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
  },
  pickText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  picker: { gap: 8 },
  notice: { color: DANGER, fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1 },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: BACKDROP },
  sheet: {
    maxHeight: '75%',
    gap: 12,
    padding: 20,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    backgroundColor: colors.surface,
  },
  sheetList: { flexGrow: 0 },
  sheetListContent: { gap: 10 },
  muted: { color: colors.muted, fontSize: 14 },
  scheduledCard: {
    gap: 6,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
  },
  scheduledAt: { color: colors.muted, fontSize: 12 },
  cancel: { color: colors.accent2, fontSize: 14, fontWeight: '600' },
  failed: { color: DANGER, fontSize: 13, fontWeight: '600' },
});
