// The chat screen's own state around the conversation controller: it binds the composer, the
// message actions, the schedule dialog, the settings sheet, the presence marks and the safety number.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { safetyNumber } from '@/lib/e2e/conversation-setup';
import type { Conversation } from '@/lib/messaging.api';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { currentReceipts, useChatPresence } from './chat-presence';
import { fetchKeyBundles } from './conversation-queries';
import { useChatComposer } from './useChatComposer';
import { useChatSettings } from './useChatSettings';
import { conversationsKey } from './useChats';
import { useMessageActions } from './useMessageActions';
import type { MessagesController } from './useMessages';
import { useScheduleDialog } from './useScheduleDialog';

/** Who the conversation's other side is, for blocking them, and the signed-in user, for leaving. */
export interface ChatPeople {
  /**
   * While this is undefined, neither blocking nor leaving is offered and the unread count passed
   * on is 0.
   */
  conversation: Conversation | undefined;
  ownUserId: string | undefined;
}

export function useChatScreen(conversationId: string, controller: MessagesController, people: ChatPeople) {
  const { t } = useUiLanguage();
  const ownUserId = useAuthStore((state) => state.user?.id ?? '');
  const presence = useChatPresence(conversationId, controller.messages, people.conversation?.unreadCount ?? 0);
  const composer = useChatComposer(controller, presence.typed, presence.stopTyping);
  const actions = useMessageActions(controller.remove, composer);
  // A key, so that the notice follows a change of interface language.
  const [noticeKey, setNotice] = useState<UiKey | null>(null);
  const settings = useChatSettings(conversationId, people.conversation, people.ownUserId, setNotice);
  const scheduling = useScheduleDialog(controller.schedule, composer, setNotice, settings.loadScheduled);

  // Reading and writing here moved the conversation's read mark and last message on the server.
  const queryClient = useQueryClient();
  useEffect(
    () => () => {
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
    },
    [conversationId, queryClient],
  );

  const showSafetyNumber = useCallback(async () => {
    try {
      const { number, previous } = await safetyNumber(ownUserId, await fetchKeyBundles(queryClient, conversationId));
      const lines = [t('e2e.promise'), t('e2e.safetyNumber', { number })];
      if (previous !== null) lines.push(t('e2e.previousNumber', { number: previous }));
      showAlert(t('chat.safetyTitle'), lines.join('\n\n'), t('common.close'));
    } catch {
      showAlert(t('chat.safetyTitle'), `${t('e2e.promise')}\n\n${t('e2e.safetyUnavailable')}`, t('common.close'));
    }
  }, [conversationId, queryClient, t, ownUserId]);

  return {
    ...composer,
    // After the composer's: replying and editing from the sheet also close it.
    ...actions,
    receipts: currentReceipts(presence.receipts, people.conversation),
    typists: presence.typists,
    ...scheduling,
    notice: noticeKey === null ? '' : t(noticeKey),
    ...settings,
    showSafetyNumber,
  };
}

/** What the chat screen and its parts read of the screen's controller. */
export type ChatScreenState = ReturnType<typeof useChatScreen>;
