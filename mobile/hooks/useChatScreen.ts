// The chat screen's own state around the conversation controller: the composer, the schedule
// dialog with its picker, the settings sheet with the scheduled messages, and the safety number.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  checkBundles,
  peerKey,
  ensureRegisteredIdentity,
  exportPublicKeySpkiB64,
  fingerprint,
  importSpkiB64ToRawPub,
  keyChanges,
} from '@/lib/e2e';
import {
  cancelScheduledMessage,
  DELETE_FOR_EVERYONE_MS,
  leaveConversation,
  setUserBlocked,
  type Conversation,
} from '@/lib/messaging.api';
import { confirmAction, showAlert } from '@/lib/platform/alert';
import { copyText } from '@/lib/platform/clipboard';
import { useUiLanguage, type UiKey } from '@/lib/ui-i18n';
import type { PickerChange, PickerMode } from '@/lib/platform/date-time-picker/types';
import { useAuthStore } from '@/stores/auth.store';

import { applyPick, defaultScheduleTime, isValidScheduleTime } from './chat-schedule';
import { useChatPresence } from './chat-presence';
import { isLocal, type MessageView } from './message-list';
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
  const { trusted } = await checkBundles(ownUserId, (await fetchKeyBundles(client, conversationId)).map(peerKey));
  const number = fingerprint([identity.publicKeySpkiB64, ...trusted.flatMap((bundle) => reencoded(bundle.publicKey))]);
  const members = new Set(trusted.map((bundle) => bundle.userId));
  const latest = (await keyChanges(ownUserId)).filter((change) => members.has(change.userId)).at(-1);
  if (!latest) return { number, previous: null };
  const before = trusted.map((bundle) => (bundle.userId === latest.userId ? latest.previousKey : bundle.publicKey));
  return { number, previous: fingerprint([identity.publicKeySpkiB64, ...before.flatMap(reencoded)]) };
}

/** What the actions sheet offers for a message. */
export function messageActions(message: MessageView, now: number = Date.now()) {
  const confirmed = !isLocal(message.raw) && !message.deleted;
  const own = message.outgoing && confirmed;
  const sentAt = Date.parse(message.createdAt);
  return {
    copy: !message.deleted && message.display.trim() !== '',
    reply: confirmed,
    edit: own && !message.isVoice && !message.unreadable,
    remove: own && !Number.isNaN(sentAt) && now - sentAt <= DELETE_FOR_EVERYONE_MS,
    original: !message.deleted && message.original !== '' && message.original !== message.display,
  };
}

/** Who the conversation's other side is, for blocking them, and the signed-in user, for leaving. */
export interface ChatPeople {
  conversation: Conversation | undefined;
  ownUserId: string | undefined;
}

export function useChatScreen(conversationId: string, controller: MessagesController, people: ChatPeople) {
  const { t } = useUiLanguage();
  const ownUserId = useAuthStore((state) => state.user?.id ?? '');
  const [text, setTextState] = useState('');
  // The message the next send answers, or whose text it replaces.
  const [replyTo, setReplyTo] = useState<MessageView | null>(null);
  const [editing, setEditing] = useState<MessageView | null>(null);
  const [actionsFor, setActionsFor] = useState<MessageView | null>(null);
  const [originals, setOriginals] = useState<ReadonlySet<string>>(new Set());
  const presence = useChatPresence(conversationId, controller.messages, people.conversation?.unreadCount ?? 0);
  const { typed, stopTyping } = presence;
  const setText = useCallback(
    (next: string) => {
      setTextState(next);
      typed(next);
    },
    [typed],
  );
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

  const { send, sending, schedule, edit, remove } = controller;

  const sendComposer = useCallback(() => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    setTextState('');
    stopTyping();
    const restore = () =>
      // Whatever was typed meanwhile stays, after the text that failed.
      setTextState((current) => (current.trim() ? `${trimmed} ${current}` : trimmed));
    if (editing) {
      const target = editing;
      setEditing(null);
      if (trimmed === target.original) return;
      edit(target.id, trimmed).catch(() => {
        setEditing(target);
        restore();
        showAlert(t('actions.title'), t('actions.editFailed'));
      });
      return;
    }
    const answering = replyTo;
    setReplyTo(null);
    (answering ? send(trimmed, answering.id) : send(trimmed)).catch(() => {
      setReplyTo(answering);
      restore();
    });
  }, [text, sending, send, edit, editing, replyTo, stopTyping, t]);

  const openActions = useCallback((message: MessageView) => setActionsFor(message), []);
  const closeActions = useCallback(() => setActionsFor(null), []);

  const toggleOriginal = useCallback((message: MessageView) => {
    setActionsFor(null);
    setOriginals((current) => {
      const next = new Set(current);
      if (next.has(message.id)) next.delete(message.id);
      else next.add(message.id);
      return next;
    });
  }, []);

  const copyMessage = useCallback((message: MessageView) => {
    setActionsFor(null);
    void copyText(originals.has(message.id) ? message.original : message.display);
  }, [originals]);

  const startReply = useCallback((message: MessageView) => {
    setActionsFor(null);
    setEditing(null);
    setReplyTo(message);
  }, []);

  const startEdit = useCallback((message: MessageView) => {
    setActionsFor(null);
    setReplyTo(null);
    setEditing(message);
    setTextState(message.original);
  }, []);

  const cancelCompose = useCallback(() => {
    if (editing) setTextState('');
    setEditing(null);
    setReplyTo(null);
  }, [editing]);

  const deleteForEveryone = useCallback(
    async (message: MessageView) => {
      setActionsFor(null);
      const sure = await confirmAction(t('actions.deleteTitle'), t('actions.deleteText'), {
        confirm: t('actions.delete'),
        cancel: t('common.cancel'),
      });
      if (!sure) return;
      try {
        await remove(message.id);
      } catch {
        showAlert(t('actions.title'), t('actions.deleteFailed'));
      }
    },
    [remove, t],
  );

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
      setTextState('');
      stopTyping();
      setPickerMode(null);
      setScheduleOpen(false);
      setChosenTime(defaultScheduleTime());
      void loadScheduled();
    } catch {
      setNotice('chat.scheduleFailed');
    } finally {
      setScheduling(false);
    }
  }, [text, chosenTime, schedule, loadScheduled, stopTyping]);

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
    replyTo,
    editing,
    startReply,
    startEdit,
    cancelCompose,
    actionsFor,
    openActions,
    closeActions,
    originals,
    toggleOriginal,
    copyMessage,
    deleteForEveryone,
    receipts: presence.receipts,
    typists: presence.typists,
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

/** What the chat screen and its parts read of the screen's controller. */
export type ChatScreenState = ReturnType<typeof useChatScreen>;
