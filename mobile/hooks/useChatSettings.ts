// The conversation's settings sheet: one's scheduled messages (polled while it is open), blocking
// the other person of a direct conversation, and leaving a group.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { cancelScheduledMessage, leaveConversation, setUserBlocked, type Conversation } from '@/lib/messaging.api';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';

import { scheduledKey, useScheduledMessages } from './conversation-queries';
import { conversationsKey } from './useChats';

/**
 * Failures surface in two ways: a failed cancellation raises an alert, while failed loading,
 * blocking or leaving passes a text key to setNotice. Blocking and leaving first pass null, which
 * clears the previous notice.
 */
export function useChatSettings(
  conversationId: string,
  conversation: Conversation | undefined,
  ownUserId: string | undefined,
  setNotice: (notice: UiKey | null) => void,
) {
  const { t } = useUiLanguage();
  const queryClient = useQueryClient();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const conversationRef = useRef(conversationId);
  conversationRef.current = conversationId;

  const scheduledQuery = useScheduledMessages(conversationId, settingsOpen);
  const scheduled = scheduledQuery.data ?? [];
  // Stays 0 until a fetch fails, then holds the time of the latest failure, so a repeated failure
  // changes the effect's dependency and sets the notice again.
  const scheduledFailedAt = scheduledQuery.errorUpdatedAt;
  useEffect(() => {
    if (scheduledFailedAt > 0 && conversationRef.current === conversationId) setNotice('chat.loadScheduledFailed');
  }, [scheduledFailedAt, conversationId, setNotice]);

  // Marks the cached list stale instead of fetching it directly; the query library refetches it at
  // once only where an enabled query is using it.
  const loadScheduled = useCallback(() => {
    if (conversationId) void queryClient.invalidateQueries({ queryKey: scheduledKey(conversationId) });
  }, [conversationId, queryClient]);

  const partner = conversation?.type === 'DIRECT' ? conversation.participant : undefined;
  const partnerId = typeof partner?.id === 'string' ? partner.id : null;
  const [blockedNow, setBlockedNow] = useState<boolean | null>(null);
  // The local answer wins once there is one: with a record saying false, a successful toggle sets
  // blockedNow to true, and the button flips before the conversation list is refetched.
  const blocked = blockedNow ?? partner?.blocked === true;
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  const [membershipBusy, setMembershipBusy] = useState(false);

  const openSettings = useCallback(() => {
    setSettingsOpen(true);
    void loadScheduled();
  }, [loadScheduled]);

  const closeSettings = useCallback(() => {
    // Dropping a pending confirmation here means a reopened sheet asks again before leaving.
    setConfirmingLeave(false);
    setSettingsOpen(false);
  }, []);

  const cancelScheduled = useCallback(
    async (scheduledId: string) => {
      try {
        await cancelScheduledMessage(conversationId, scheduledId);
      } catch {
        showAlert(t('chat.scheduledTitle'), t('chat.cancelFailed'));
        // The server refused or was not reached, so the shown list stays as it is.
        return;
      }
      void loadScheduled();
    },
    [conversationId, loadScheduled, t],
  );

  const toggleBlock = useCallback(async () => {
    // Blocking and leaving share the busy flag, so neither starts while the other's request is
    // running.
    if (partnerId === null || membershipBusy) return;
    setMembershipBusy(true);
    setNotice(null);
    try {
      await setUserBlocked(partnerId, !blocked);
      // Recorded only after the server accepted the change; a failure skips this and keeps the
      // earlier state.
      setBlockedNow(!blocked);
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
    } catch {
      setNotice('chat.membershipFailed');
    } finally {
      setMembershipBusy(false);
    }
  }, [partnerId, blocked, membershipBusy, queryClient, setNotice]);

  /** Leaves the group once confirmed; true when it is left. */
  const leaveGroup = useCallback(async (): Promise<boolean> => {
    if (conversation?.type !== 'GROUP' || !ownUserId || membershipBusy) return false;
    // The first call only asks for confirmation and the second one leaves, so false can mean "not
    // confirmed yet" as well as a failure.
    if (!confirmingLeave) {
      setConfirmingLeave(true);
      return false;
    }
    setMembershipBusy(true);
    setNotice(null);
    try {
      await leaveConversation(conversationId, ownUserId);
      setSettingsOpen(false);
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
      return true;
    } catch {
      setNotice('chat.membershipFailed');
      return false;
    } finally {
      // Cleared after a failure too, so another attempt has to be confirmed afresh.
      setConfirmingLeave(false);
      setMembershipBusy(false);
    }
  }, [conversation?.type, ownUserId, membershipBusy, confirmingLeave, conversationId, queryClient, setNotice]);

  return {
    settingsOpen,
    openSettings,
    closeSettings,
    scheduled,
    loadScheduled,
    cancelScheduled,
    canBlock: partnerId !== null,
    blocked,
    toggleBlock,
    canLeave: conversation?.type === 'GROUP',
    confirmingLeave,
    cancelLeave: () => setConfirmingLeave(false),
    leaveGroup,
    membershipBusy,
  };
}
