// The rooms tab's controller, and the cache keys of everything the rooms screens read.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { createRoom, listRooms } from '@/lib/rooms.api';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

export const roomsKey = () => ['rooms'] as const;
/**
 * The three keys below extend this one, and React Query matches by prefix unless told otherwise.
 * Invalidating ['room', '7'] without exact: true would therefore also refetch that room's
 * messages, members and agreement.
 */
export const roomKey = (id: string) => ['room', id] as const;
export const roomMessagesKey = (id: string) => ['room', id, 'messages'] as const;
export const roomMembersKey = (id: string) => ['room', id, 'members'] as const;
export const roomNdaKey = (id: string) => ['room', id, 'nda'] as const;

/** `show` opens a room where the caller wants it (beside the list on a wide window); a route by default. */
export function useRoomsScreen(show?: (id: string) => void) {
  const router = useRouter();
  const open = show ?? ((id: string) => router.push({ pathname: '/room/[id]', params: { id } }));
  const { locale, t } = useUiLanguage();
  const ownLanguage = useAuthStore((state) => state.user?.native_language) || undefined;
  const queryClient = useQueryClient();
  const rooms = useQuery({ queryKey: roomsKey(), queryFn: listRooms });
  const [formShown, setFormShown] = useState(false);
  const [name, setName] = useState('');
  const [ndaRequired, setNdaRequired] = useState(false);
  // The creator's own text once they edit it; until then a plain one in their language.
  const [editedNda, setNdaText] = useState<string | null>(null);
  const ndaText = editedNda ?? t('rooms.ndaDefault');
  const agreementReady = !ndaRequired || ndaText.trim() !== '';
  const [creating, setCreating] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await rooms.refetch();
    } finally {
      setRefreshing(false);
    }
  };

  const create = async () => {
    const trimmed = name.trim();
    if (trimmed === '' || creating || !agreementReady) return;
    setCreating(true);
    try {
      // The plain text is in the interface's language; one the creator wrote is in their own, as
      // their messages are.
      const ndaLanguage = editedNda === null ? locale : ownLanguage;
      const room = await createRoom(
        ndaRequired
          ? { name: trimmed, nda_required: true, nda_text: ndaText.trim(), ...(ndaLanguage ? { nda_language: ndaLanguage } : {}) }
          : { name: trimmed, nda_required: false },
      );
      setFormShown(false);
      setName('');
      setNdaRequired(false);
      setNdaText(null);
      await queryClient.invalidateQueries({ queryKey: roomsKey(), exact: true });
      open(String(room.id));
    } catch {
      showAlert(t('rooms.errorTitle'), t('rooms.createError'));
    } finally {
      setCreating(false);
    }
  };

  return {
    rooms: rooms.data ?? [],
    loading: rooms.isPending,
    refreshing,
    refresh,
    formShown,
    toggleForm: () => setFormShown((shown) => !shown),
    name,
    setName,
    ndaRequired,
    setNdaRequired,
    ndaText,
    setNdaText,
    creating,
    canCreate: !creating && name.trim() !== '' && agreementReady,
    create,
    open,
  };
}
