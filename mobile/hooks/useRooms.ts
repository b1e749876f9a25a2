// The rooms tab's controller, and the cache keys of everything the rooms screens read.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { createRoom, listRooms } from '@/lib/rooms.api';
import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage } from '@/lib/ui-i18n';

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

export function useRoomsScreen() {
  const router = useRouter();
  const { t } = useUiLanguage();
  const queryClient = useQueryClient();
  const rooms = useQuery({ queryKey: roomsKey(), queryFn: listRooms });
  const [formShown, setFormShown] = useState(false);
  const [name, setName] = useState('');
  const [ndaRequired, setNdaRequired] = useState(false);
  const [creating, setCreating] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      // By default refetch resolves even when the request fails, so a failure appears in the
      // query's state and not as a rejection here.
      await rooms.refetch();
    } finally {
      setRefreshing(false);
    }
  };

  const create = async () => {
    const trimmed = name.trim();
    if (trimmed === '' || creating) return;
    setCreating(true);
    try {
      const room = await createRoom({ name: trimmed, nda_required: ndaRequired });
      // The form is closed and emptied only after the room exists; when createRoom fails, the name
      // and the agreement choice remain for another try.
      setFormShown(false);
      setName('');
      setNdaRequired(false);
      // Awaited before navigating, so the list behind the new room's screen has already been
      // refetched.
      await queryClient.invalidateQueries({ queryKey: roomsKey(), exact: true });
      router.push({ pathname: '/room/[id]', params: { id: String(room.id) } });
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
    // Only visibility flips; a name typed earlier is still there when the form is shown again.
    toggleForm: () => setFormShown((shown) => !shown),
    name,
    setName,
    ndaRequired,
    setNdaRequired,
    creating,
    canCreate: !creating && name.trim() !== '',
    create,
    open: (id: string) => router.push({ pathname: '/room/[id]', params: { id } }),
  };
}
