import { useLocalSearchParams, useRouter } from 'expo-router';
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
import { conversationTitle, useCachedConversation } from '@/hooks/useChats';
import { useChatScreen } from '@/hooks/useChatScreen';
import { useMessages, type MessagesController, type MessageView } from '@/hooks/useMessages';
import type { Conversation, ScheduledMessage } from '@/lib/messaging.api';
import { showAlert } from '@/lib/platform/alert';
import { DateTimePicker, pickerPresentation } from '@/lib/platform/date-time-picker';
import { chevrons, useUiLanguage } from '@/lib/ui-i18n';
import { textDirection } from '@/lib/ui-i18n/text-direction';
import { useAuthStore } from '@/stores/auth.store';

const BACKDROP = 'rgba(0,0,0,0.6)';

export default function ChatScreen() {
  const { direction, t } = useUiLanguage();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const conversationId = typeof params.id === 'string' ? params.id : '';
  const conversation = useCachedConversation(conversationId);
  const controller = useMessages(conversationId, conversation);
  const ownLanguage = useAuthStore((state) => state.user?.native_language) || undefined;
  const ownUserId = useAuthStore((state) => state.user?.id);
  const screen = useChatScreen(conversationId, controller, { conversation, ownUserId });
  const title = conversationTitle(conversation, t);
  const { messages, loading, sending, error, encryptionReady } = controller;
  const hasText = screen.text.trim() !== '';
  // Nothing can be written to someone blocked: the service refuses it.
  const writable = encryptionReady && !screen.blocked;
  const locked = !writable || sending;

  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/chats'));
  const call = (kind: 'voice' | 'video') => router.push({ pathname: '/call/[id]', params: { id: conversationId, kind } });

  return (
    <Screen>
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
          <Text style={styles.subtitle}>{t('chat.autoTranslated')}</Text>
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
            renderItem={({ item }) =>
              item.keyChangeOf !== undefined ? (
                <KeyChangeLine name={memberName(conversation, item.keyChangeOf)} />
              ) : (
                <MessageRow message={item} ownLanguage={ownLanguage} />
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

        <View style={styles.composer}>
          <TextInput
            accessibilityLabel={t('chat.message')}
            value={screen.text}
            onChangeText={screen.setText}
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
                accessibilityLabel={t('chat.send')}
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

      <ScheduleDialog screen={screen} />
      <SettingsSheet
        screen={screen}
        partnerName={title}
        decryptScheduled={controller.decryptScheduled}
        onLeft={() => router.replace('/chats')}
      />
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

function MessageRow({ message, ownLanguage }: { message: MessageView; ownLanguage?: string }) {
  const { locale, t } = useUiLanguage();
  const time = clockTime(message.createdAt, locale);
  if (message.isVoice) {
    return (
      <VoiceBubble
        message={message.raw}
        outgoing={message.outgoing}
        time={time}
        myLang={ownLanguage}
        encrypted={message.encrypted}
      />
    );
  }
  return (
    <Bubble
      text={message.unreadable ? t('chat.unreadable') : message.display}
      original={message.original}
      outgoing={message.outgoing}
      time={time}
      translated={message.translated}
      encrypted={message.encrypted}
      deliveryStatus={message.deliveryStatus}
    />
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
  const text =
    message.content ??
    (decryptScheduled(message) ?? t('chat.encryptedMessage'));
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
}: {
  screen: ScreenState;
  partnerName: string;
  decryptScheduled: MessagesController['decryptScheduled'];
  onLeft: () => void;
}) {
  const { t } = useUiLanguage();
  return (
    <Modal visible={screen.settingsOpen} transparent animationType="slide" onRequestClose={screen.closeSettings}>
      <View style={styles.sheetBackdrop}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text style={styles.cardTitle}>{t('chat.settings')}</Text>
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
