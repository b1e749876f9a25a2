// The chat screen's own state around the conversation controller: the composer, the schedule
// dialog with its picker, the settings sheet with the scheduled messages, and the safety number.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  checkBundles,
  ensureRegisteredIdentity,
  exportPublicKeySpkiB64,
  fingerprint,
  importSpkiB64ToRawPub,
  keyChanges,
} from '@/lib/e2e';
import { cancelScheduledMessage, leaveConversation, setUserBlocked, type Conversation } from '@/lib/messaging.api';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import type { PickerChange, PickerMode } from '@/lib/platform/date-time-picker/types';
import { useAuthStore } from '@/stores/auth.store';

import { applyPick, defaultScheduleTime, isValidScheduleTime } from './chat-schedule';
import { fetchKeyBundles, SCHEDULED_POLL_MS, scheduledKey, useScheduledMessages } from './conversation-queries';
import { conversationsKey } from './useChats';
import type { MessagesController } from './useMessages';

export { SCHEDULED_POLL_MS };


const reencoded = (spki: string) => {
  try {
    return [exportPublicKeySpkiB64(importSpkiB64ToRawPub(spki))];
  } catch {
    return [];
  }
};

/**
 * The number two participants compare: the own key and the others' checked keys, re-encoded;
 * with the number shown before the latest identity change of a member, when there was one.
 */
export async function conversationSafetyNumber(
  client: QueryClient,
  conversationId: string,
  ownUserId: string,
): Promise<{ number: string; previous: string | null }> {
  const identity = await ensureRegisteredIdentity(ownUserId);
  const { trusted } = await checkBundles(ownUserId, await fetchKeyBundles(client, conversationId));
  const number = fingerprint([identity.publicKeySpkiB64, ...trusted.flatMap((bundle) => reencoded(bundle.publicKey))]);
  const members = new Set(trusted.map((bundle) => bundle.userId));
  const latest = (await keyChanges(ownUserId)).filter((change) => members.has(change.userId)).at(-1);
  if (!latest) return { number, previous: null };
  const before = trusted.map((bundle) => (bundle.userId === latest.userId ? latest.previousKey : bundle.publicKey));
  return { number, previous: fingerprint([identity.publicKeySpkiB64, ...before.flatMap(reencoded)]) };
}

/** Who the conversation's other side is, for blocking them, and the signed-in user, for leaving. */
export interface ChatPeople {
  conversation: Conversation | undefined;
  ownUserId: string | undefined;
}

export function useChatScreen(conversationId: string, controller: MessagesController, people: ChatPeople) {
  const { t } = useUiLanguage();
  const ownUserId = useAuthStore((state) => state.user?.id ?? '');
  const [text, setText] = useState('');
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [chosenTime, setChosenTime] = useState(() => defaultScheduleTime());
  const [pickerMode, setPickerMode] = useState<PickerMode | null>(null);
  // A key, so that the notice follows a change of interface language.
  const [noticeKey, setNotice] = useState<UiKey | null>(null);
  const [scheduling, setScheduling] = useState(false);

  const conversationRef = useRef(conversationId);
  conversationRef.current = conversationId;

  // Reading and writing here moved the conversation's read mark and last message on the server.
  const queryClient = useQueryClient();
  useEffect(
    () => () => {
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
    },
    [conversationId, queryClient],
  );

  const scheduledQuery = useScheduledMessages(conversationId, settingsOpen);
  const scheduled = scheduledQuery.data ?? [];
  const scheduledFailedAt = scheduledQuery.errorUpdatedAt;
  useEffect(() => {
    if (scheduledFailedAt > 0 && conversationRef.current === conversationId) setNotice('chat.loadScheduledFailed');
  }, [scheduledFailedAt, conversationId]);

  const loadScheduled = useCallback(() => {
    if (conversationId) void queryClient.invalidateQueries({ queryKey: scheduledKey(conversationId) });
  }, [conversationId, queryClient]);

  const { send, sending, schedule } = controller;

  const sendComposer = useCallback(() => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    setText('');
    send(trimmed).catch(() => {
      // Whatever was typed meanwhile stays, after the text that failed.
      setText((current) => (current.trim() ? `${trimmed} ${current}` : trimmed));
    });
  }, [text, sending, send]);

  const openSchedule = useCallback(() => setScheduleOpen(true), []);

  const closeSchedule = useCallback(() => {
    setPickerMode(null);
    setScheduleOpen(false);
  }, []);

  const openPicker = useCallback((mode: PickerMode) => setPickerMode(mode), []);
  const closePicker = useCallback(() => setPickerMode(null), []);

  const pick = useCallback(
    (change: PickerChange, closesItself: boolean) => {
      const mode = pickerMode;
      if (closesItself || change.dismissed) setPickerMode(null);
      if (change.dismissed || !change.date || !mode) return;
      const picked = change.date;
      setNotice(null);
      setChosenTime((chosen) => applyPick(mode, chosen, picked));
    },
    [pickerMode],
  );

  const confirmSchedule = useCallback(async () => {
    const trimmed = text.trim();
    if (!trimmed || !isValidScheduleTime(chosenTime)) {
      setNotice('chat.invalidTime');
      return;
    }
    setScheduling(true);
    setNotice(null);
    try {
      await schedule(trimmed, chosenTime.toISOString());
      setText('');
      setPickerMode(null);
      setScheduleOpen(false);
      setChosenTime(defaultScheduleTime());
      void loadScheduled();
    } catch {
      setNotice('chat.scheduleFailed');
    } finally {
      setScheduling(false);
    }
  }, [text, chosenTime, schedule, loadScheduled]);

  const openSettings = useCallback(() => {
    setSettingsOpen(true);
    void loadScheduled();
  }, [loadScheduled]);

  const closeSettings = useCallback(() => {
    setConfirmingLeave(false);
    setSettingsOpen(false);
  }, []);

  const cancelScheduled = useCallback(
    async (scheduledId: string) => {
      try {
        await cancelScheduledMessage(conversationId, scheduledId);
      } catch {
        showAlert(t('chat.scheduledTitle'), t('chat.cancelFailed'));
        return;
      }
      void loadScheduled();
    },
    [conversationId, loadScheduled, t],
  );

  // Blocking the other person of a direct conversation, and leaving a group, from the settings sheet.
  const partner = people.conversation?.type === 'DIRECT' ? people.conversation.participant : undefined;
  const partnerId = typeof partner?.id === 'string' ? partner.id : null;
  const [blockedNow, setBlockedNow] = useState<boolean | null>(null);
  const blocked = blockedNow ?? partner?.blocked === true;
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  const [membershipBusy, setMembershipBusy] = useState(false);

  const toggleBlock = useCallback(async () => {
    if (partnerId === null || membershipBusy) return;
    setMembershipBusy(true);
    setNotice(null);
    try {
      await setUserBlocked(partnerId, !blocked);
      setBlockedNow(!blocked);
      void queryClient.invalidateQueries({ queryKey: conversationsKey() });
    } catch {
      setNotice('chat.membershipFailed');
    } finally {
      setMembershipBusy(false);
    }
  }, [partnerId, blocked, membershipBusy, queryClient]);

  /** Leaves the group once confirmed; true when it is left. */
  const leaveGroup = useCallback(async (): Promise<boolean> => {
    const ownUserId = people.ownUserId;
    if (people.conversation?.type !== 'GROUP' || !ownUserId || membershipBusy) return false;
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
      setConfirmingLeave(false);
      setMembershipBusy(false);
    }
  }, [people.conversation?.type, people.ownUserId, membershipBusy, confirmingLeave, conversationId, queryClient]);

  const showSafetyNumber = useCallback(async () => {
    try {
      const { number, previous } = await conversationSafetyNumber(queryClient, conversationId, ownUserId);
      const lines = [t('e2e.promise'), t('e2e.safetyNumber', { number })];
      if (previous !== null) lines.push(t('e2e.previousNumber', { number: previous }));
      showAlert(t('chat.safetyTitle'), lines.join('\n\n'), t('common.close'));
    } catch {
      showAlert(t('chat.safetyTitle'), `${t('e2e.promise')}\n\n${t('e2e.safetyUnavailable')}`, t('common.close'));
    }
  }, [conversationId, queryClient, t, ownUserId]);

  return {
    text,
    setText,
    sendComposer,
    scheduleOpen,
    openSchedule,
    closeSchedule,
    chosenTime,
    pickerMode,
    openPicker,
    closePicker,
    pick,
    confirmSchedule,
    scheduling,
    notice: noticeKey === null ? '' : t(noticeKey),
    settingsOpen,
    openSettings,
    closeSettings,
    scheduled,
    cancelScheduled,
    showSafetyNumber,
    canBlock: partnerId !== null,
    blocked,
    toggleBlock,
    canLeave: people.conversation?.type === 'GROUP',
    confirmingLeave,
    cancelLeave: () => setConfirmingLeave(false),
    leaveGroup,
    membershipBusy,
  };
}
