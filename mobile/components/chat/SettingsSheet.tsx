/*
 * Draws the bottom sheet for a conversation from the state and actions of the screen object.
 * Members come from the conversation, while scheduled messages, blocking and leaving come from the
 * screen, whose canBlock and canLeave decide which buttons exist. Each scheduled message becomes a
 * ScheduledCard whose cancel press returns here and is passed on with the message's id. Leaving is
 * the one action with a follow-up: its result decides whether onLeft is called.
 */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChatScreenState } from '@/hooks/useChatScreen';
import type { MessagesController } from '@/hooks/useMessages';
import type { Conversation } from '@/lib/messaging.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { Button } from '../Button';
import { colors } from '../theme';
import { Notice } from './Notice';
import { ScheduledCard } from './ScheduledCard';
import { sheetStyles } from './sheet-styles';

/** The conversation's settings: its members, one's scheduled messages, blocking and leaving. */
export function SettingsSheet({
  screen,
  partnerName,
  decryptScheduled,
  onLeft,
  conversation,
}: {
  screen: ChatScreenState;
  partnerName: string;
  decryptScheduled: MessagesController['decryptScheduled'];
  /**
   * Called only when the promise from leaveGroup resolves to a truthy value.
   */
  onLeft: () => void;
  conversation?: Conversation;
}) {
  const { t } = useUiLanguage();
  // Anything but a group, a missing conversation included, gives an empty list and so no member
  // section. The user is drawn as a separate line ahead of the list, hence the added one in the
  // count: three participants are announced as four members.
  const members = conversation?.type === 'GROUP' ? (conversation.participants ?? []) : [];
  // The leave button calls leaveGroup both before and after confirmingLeave is set; only its label
  // changes. A press that does not end in leaving must therefore resolve to a falsy value, or
  // onLeft would run too early. Blocking and leaving share membershipBusy, so both buttons show
  // loading together.
  return (
    <Modal visible={screen.settingsOpen} transparent animationType="slide" onRequestClose={screen.closeSettings}>
      <View style={sheetStyles.sheetBackdrop}>
        <View style={sheetStyles.sheet} accessibilityViewIsModal>
          <Text style={sheetStyles.cardTitle}>{t('chat.settings')}</Text>
          {members.length > 0 ? (
            <View style={styles.members}>
              <Text style={sheetStyles.label}>{t('chat.members', { count: members.length + 1 })}</Text>
              <Text style={styles.member}>{t('chat.you')}</Text>
              {members.map((member) => (
                <Text key={member.id} style={styles.member}>
                  {member.displayName}
                </Text>
              ))}
            </View>
          ) : null}
          <Text style={sheetStyles.label}>{t('chat.scheduledCount', { count: screen.scheduled.length })}</Text>
          <Notice text={screen.notice} />
          <ScrollView style={styles.sheetList} contentContainerStyle={styles.sheetListContent}>
            {screen.scheduled.length === 0 ? <Text style={sheetStyles.muted}>{t('chat.noScheduled')}</Text> : null}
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
            <Text style={sheetStyles.muted}>{t('chat.leaveConfirm')}</Text>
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

/**
 * A ScrollView grows to fill its parent by default. With flexGrow 0 a short list keeps the height
 * of its cards, and a long one scrolls within the sheet's limited height.
 */
const styles = StyleSheet.create({
  members: { gap: 4 },
  member: { color: colors.text, fontSize: 15 },
  sheetList: { flexGrow: 0 },
  sheetListContent: { gap: 10 },
});
