// The room screen's controller: the room, its thread kept current from the event stream (polled
// while the stream is down), the composer,
// the minutes sheet, the members sheet and the agreement a member accepts before reading.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';

import { ApiError } from '@/lib/api';
import {
  acceptRoomNda,
  addRoomMember,
  getRoom,
  getRoomMinutes,
  getRoomNda,
  isNdaRefusal,
  listRoomMembers,
  listRoomMessages,
  sendRoomMessage,
  type RoomMessage,
} from '@/lib/rooms.api';
import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage } from '@/lib/ui-i18n';
import { isObject } from '@/lib/json';
import type { WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

import { roomKey, roomMembersKey, roomMessagesKey, roomNdaKey, roomsKey } from './useRooms';
import { useRoomStream } from './useRoomStream';
import { useUserSearch } from './useUserSearch';

export const ROOM_POLL_MS = 5000;

/** One bubble of the thread: the text shown, the text as written, who wrote it and when. */
export type RoomBubble = { id: string; text: string; original: string; own: boolean; senderName: string; createdAt: string };

/** The reader's translation when there is a non-empty one, else the text as written. */
export function bubbleText(message: RoomMessage, language: string | undefined): string {
  // An empty translation counts as none: for language 'de' and translations { de: '' } the written
  // text is shown. Content that is not a string gives ''.
  const translated = language ? message.translations?.[language] : undefined;
  if (typeof translated === 'string' && translated !== '') return translated;
  return typeof message.content === 'string' ? message.content : '';
}

/** Newest first, for a list drawn from the bottom up. */
export function threadBubbles(messages: readonly RoomMessage[], userId: string | undefined, language: string | undefined): RoomBubble[] {
  // Copied first, because sort works in place and this array comes from the query cache. Times are
  // compared as strings, which matches time order only while they share one sortable format.
  return [...messages]
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
    .map((message) => ({
      id: message.id,
      text: bubbleText(message, language),
      original: typeof message.content === 'string' ? message.content : '',
      own: message.sender_id === userId,
      senderName: typeof message.sender_name === 'string' ? message.sender_name : '',
      createdAt: message.created_at,
    }));
}

/** The thread with a message from the stream: a message already held is replaced, a new one added. */
export function withRoomMessage(messages: readonly RoomMessage[], message: RoomMessage): RoomMessage[] {
  // Both branches build a new array and leave the cached one untouched. With [a, b] held, a new
  // version of b gives [a, b] with b swapped in place, and c gives [a, b, c]; the position does
  // not matter, since threadBubbles sorts afterwards.
  return messages.some((held) => held.id === message.id)
    ? messages.map((held) => (held.id === message.id ? message : held))
    : [...messages, message];
}

/**
 * Only a 404 counts as missing; a network failure or another status does not.
 */
function isRoomMissing(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 404;
}

/**
 * What the server knows stays in the query cache, while local state holds the draft, the sheets
 * and the busy flags. The actions here do not write their results into the cache: they invalidate
 * the keys they affect, and the queries read again.
 */
export function useRoomScreen(roomId: string) {
  const { t } = useUiLanguage();
  const queryClient = useQueryClient();
  const user = useAuthStore((state) => state.user);
  // An empty language becomes undefined too, so it is neither looked up in translations nor sent
  // with a message.
  const language = user?.native_language || undefined;

  const onEvent = (event: WsEvent) => {
    // Only the id is checked before the cast, so content and sender_name may still have another
    // type; bubbleText and threadBubbles test for that.
    if (event.type === 'room_message' && isObject(event.message) && typeof event.message.id === 'string') {
      const message = event.message as RoomMessage;
      // Before the first load there is no list, and returning undefined leaves the cache alone; a
      // list of just this message would pass for the whole thread.
      queryClient.setQueryData<RoomMessage[]>(roomMessagesKey(roomId), (held) => (held ? withRoomMessage(held, message) : held));
    } else if (event.type === 'room_member_added') {
      // The room's key is a prefix of its messages, members and agreement keys, so without exact
      // this would invalidate those as well.
      void queryClient.invalidateQueries({ queryKey: roomKey(roomId), exact: true });
      void queryClient.invalidateQueries({ queryKey: roomMembersKey(roomId), exact: true });
      void queryClient.invalidateQueries({ queryKey: roomsKey(), exact: true });
    } else if (event.type === 'room_nda_accepted') {
      void queryClient.invalidateQueries({ queryKey: roomMembersKey(roomId), exact: true });
    }
  };
  // Here the prefix match is wanted: leaving out exact marks everything cached for this room as
  // stale, because any of it may have changed while the stream was away.
  const streamOpen = useRoomStream(roomId, onEvent, () => void queryClient.invalidateQueries({ queryKey: ['room', roomId] }));

  const room = useQuery({ queryKey: roomKey(roomId), queryFn: () => getRoom(roomId), enabled: roomId !== '' });
  const messages = useQuery({
    queryKey: roomMessagesKey(roomId),
    queryFn: () => listRoomMessages(roomId),
    enabled: roomId !== '',
    // Polled only while this screen is open and the stream is down; a refused agreement stops it until accepted.
    refetchInterval: (query) => (isNdaRefusal(query.state.error) || streamOpen ? false : ROOM_POLL_MS),
    // One retry for ordinary failures: the count is 0 after the first, so it tries again, and 1
    // after the second, so it stops. A refused agreement is not retried, which lets the agreement
    // show at once.
    retry: (failures, failure) => !isNdaRefusal(failure) && failures < 1,
  });
  // The thread query's error is the switch: a refusal enables the agreement query below, and a
  // successful read of the thread clears it again.
  const ndaPending = isNdaRefusal(messages.error);
  // A room the user is not in answers like one that does not exist.
  const missing = isRoomMissing(room.error) || isRoomMissing(messages.error);
  const nda = useQuery({ queryKey: roomNdaKey(roomId), queryFn: () => getRoomNda(roomId), enabled: ndaPending });

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Null means the minutes sheet is closed; a string is the text it shows.
  const [minutes, setMinutes] = useState<string | null>(null);
  const [membersOpen, setMembersOpen] = useState(false);
  // Holds the id of the user being added, not a flag, so the screen can mark that one candidate.
  const [adding, setAdding] = useState<string | null>(null);
  const [accepting, setAccepting] = useState(false);
  const members = useQuery({ queryKey: roomMembersKey(roomId), queryFn: () => listRoomMembers(roomId), enabled: membersOpen });
  const search = useUserSearch();
  const { reset: resetSearch } = search;
  // Also runs on mount, since the sheet starts closed. Clearing on close keeps an old search from
  // showing when the sheet opens again.
  useEffect(() => {
    if (!membersOpen) resetSearch();
  }, [membersOpen, resetSearch]);

  const bubbles = useMemo(() => threadBubbles(messages.data ?? [], user?.id, language), [messages.data, user?.id, language]);

  const send = async () => {
    const content = text.trim();
    if (content === '' || sending) return;
    setSending(true);
    try {
      await sendRoomMessage(roomId, { content, ...(language ? { source_lang: language } : {}) });
      // Cleared only once the send succeeded, so a failed one leaves the draft in the composer.
      setText('');
      // Awaited so that sending stays true until the thread has been read again.
      await queryClient.invalidateQueries({ queryKey: roomMessagesKey(roomId), exact: true });
    } catch {
      showAlert(t('rooms.errorTitle'), t('room.sendError'));
    } finally {
      setSending(false);
    }
  };

  const showMinutes = async () => {
    const found = await getRoomMinutes(roomId);
    setMinutes(found === '' ? t('room.noMinutes') : found);
  };

  const addMember = async (userId: string) => {
    setAdding(userId);
    try {
      await addRoomMember(roomId, userId);
      // Reached only on success; after a failure the results stay, ready for another try.
      search.reset();
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: roomMembersKey(roomId), exact: true }),
        queryClient.invalidateQueries({ queryKey: roomKey(roomId), exact: true }),
        queryClient.invalidateQueries({ queryKey: roomsKey(), exact: true }),
      ]);
    } catch (failure) {
      showAlert(t('rooms.errorTitle'), errorMessage(failure, t('room.addError')));
    } finally {
      setAdding(null);
    }
  };

  const acceptNda = async () => {
    setAccepting(true);
    try {
      await acceptRoomNda(roomId);
      // Reading the messages again is what ends ndaPending and lets polling resume if the stream
      // is down.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: roomKey(roomId), exact: true }),
        queryClient.invalidateQueries({ queryKey: roomMessagesKey(roomId), exact: true }),
      ]);
    } catch (failure) {
      showAlert(t('rooms.errorTitle'), errorMessage(failure, t('room.ndaError')));
    } finally {
      setAccepting(false);
    }
  };

  // Used to leave existing members out of the candidates; empty until the sheet has been opened
  // and the members have loaded.
  const memberIds = new Set((members.data ?? []).map((member) => member.id));

  return {
    room: room.data,
    loading: messages.isPending,
    bubbles,
    text,
    setText,
    sending,
    canSend: !sending && text.trim() !== '',
    send,
    minutes,
    showMinutes,
    closeMinutes: () => setMinutes(null),
    membersOpen,
    openMembers: () => setMembersOpen(true),
    closeMembers: () => setMembersOpen(false),
    members: members.data ?? [],
    search,
    candidates: search.results.filter((found) => !memberIds.has(found.id)),
    adding,
    addMember,
    missing,
    ndaPending,
    nda: nda.data,
    ndaFailed: nda.isError,
    accepting,
    acceptNda,
  };
}
