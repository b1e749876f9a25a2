/*
 * Shows a modal sheet for whichever message the screen state holds in actionsFor, and is hidden
 * while that is null. messageActions decides which rows appear, and each row hands the message to
 * a method of the screen. The sheet keeps no state of its own: the backdrop, the close button and
 * the system's close request all go through closeActions.
 */
import { Modal, Pressable, Text, View } from 'react-native';

import { memberNames, receiptMembers } from '@/hooks/chat-presence';
import { messageActions } from '@/lib/message-list';
import type { ChatScreenState } from '@/hooks/useChatScreen';
import type { Conversation } from '@/lib/messaging.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { Button } from '../Button';
import { ActionRow } from './ActionRow';
import { sheetStyles } from './sheet-styles';

/** What can be done with the long-pressed message, and for one's own in a group who has read it. */
export function ActionsSheet({
  screen,
  conversation,
  onDismiss,
}: {
  screen: ChatScreenState;
  conversation?: Conversation;
  onDismiss(): void;
}) {
  const { t } = useUiLanguage();
  const message = screen.actionsFor;
  const names = memberNames(conversation);
  // Null together with the message, so the sheet's content is dropped as soon as actionsFor is
  // cleared, even while the modal is fading out.
  const allowed = message ? messageActions(message) : null;
  // Receipts are looked up only for one's own message in a group; in other cases marks is null and
  // both lines are left out.
  const marks = message && message.outgoing && conversation?.type === 'GROUP' ? receiptMembers(message.id, screen.receipts) : null;
  // An id without a known name appears as "?", so the number of people stays right: two ids with
  // one name known might read "Ana, ?". An empty list reads as the translated word for nobody.
  const list = (ids: string[]) => (ids.length > 0 ? ids.map((id) => names.get(id) ?? '?').join(', ') : t('actions.nobody'));
  return (
    <Modal visible={message !== null} transparent animationType="fade" onRequestClose={screen.closeActions} onDismiss={onDismiss}>
      <Pressable style={sheetStyles.sheetBackdrop} onPress={screen.closeActions} accessible={false}>
        {message && allowed ? (
          // Taps inside the sheet stay there instead of reaching the backdrop.
          <View style={sheetStyles.sheet} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
            <Text style={sheetStyles.cardTitle}>{t('actions.title')}</Text>
            <Text style={sheetStyles.cardText} numberOfLines={3}>
              {screen.originals.has(message.id) ? message.original : message.display}
            </Text>
            {marks ? (
              <>
                <Text style={sheetStyles.muted}>{t('actions.readBy', { names: list(marks.read) })}</Text>
                <Text style={sheetStyles.muted}>{t('actions.deliveredTo', { names: list(marks.delivered) })}</Text>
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
