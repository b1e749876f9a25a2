// What the open conversation looks like to its reader: each message opened with the
// conversation's keys, translated into the reader's language, and the identity changes among them.
import { useMemo } from 'react';

import type { ConversationKeys, KeyChange } from '@/lib/e2e';
import { buildView, keyOpener, translationCandidates, withDeviceTranslations, withKeyChanges, type MessageView } from '@/lib/message-list';
import type { ChatMessage } from '@/lib/messaging.api';

import { useMessageTranslations } from './useMessageTranslations';

/** Newest first. */
export function useReaderView(
  conversationId: string,
  list: readonly ChatMessage[],
  keys: ConversationKeys | null,
  changes: readonly KeyChange[] | undefined,
  ownUserId: string,
  ownLanguage: string | undefined,
): MessageView[] {
  const open = useMemo(() => (keys ? keyOpener(keys, conversationId) : null), [keys, conversationId]);
  const views = useMemo(
    () => withKeyChanges(list.map((message) => buildView(message, ownUserId, ownLanguage, open)), changes ?? []),
    [list, ownUserId, ownLanguage, open, changes],
  );
  const candidates = useMemo(() => translationCandidates(views, ownLanguage), [views, ownLanguage]);
  const translations = useMessageTranslations(candidates, ownLanguage ?? '');
  return useMemo(
    () => (ownLanguage ? withDeviceTranslations(views, translations) : views.slice()).reverse(),
    [views, translations, ownLanguage],
  );
}
