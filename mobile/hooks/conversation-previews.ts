// The chats list's preview of a conversation's last message: its sealed text opened on this
// device with the conversation's keys already drawn (the list never draws one) and translated as
// the chat's bubbles are, through the same cache, so a chat already read costs no request; in the
// reader's interface language for what cannot be opened.
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { openSealed, setUpKeys } from '@/lib/e2e/conversation-setup';
import type { Conversation } from '@/lib/messaging.api';
import { askTranslation, cacheKey, keptTranslation } from '@/lib/translate';
import { useUiLanguage } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { fetchFreshKeyBundles } from './conversation-queries';
import { rowPreview } from './useChats';

// Keys change rarely; a new key named by a last message loads them again.
const PREVIEW_KEYS_STALE_MS = 5 * 60_000;

export const previewTranslationKey = (text: string, targetLang: string) =>
  ['preview-translation', cacheKey(text, targetLang)] as const;

/** The text in the reader's language once it is translated, the text itself until then or without one. */
function usePreviewTranslation(text: string, targetLang: string, sourceLang: string | undefined): string {
  const wanted = text.trim() !== '' && targetLang !== '' && sourceLang !== targetLang;
  const translation = useQuery({
    queryKey: previewTranslationKey(text, targetLang),
    queryFn: async () => (await keptTranslation(text, targetLang)) ?? askTranslation(text, targetLang, sourceLang),
    enabled: wanted,
    staleTime: Infinity,
    retry: false,
  });
  return wanted && translation.data ? translation.data : text;
}

export const previewKeysKey = (conversationId: string, keyId: string) =>
  ['conversation', conversationId, 'preview-keys', keyId] as const;

/** The preview text of a row; "You: …" before one's own messages. */
export function useRowPreview(conversation: Conversation): string {
  const { t } = useUiLanguage();
  const client = useQueryClient();
  const ownUserId = useAuthStore((state) => state.user?.id ?? '');
  const ownLanguage = useAuthStore((state) => state.user?.native_language ?? '');
  const last = conversation.lastMessage;
  const sealed = !!last?.content_encrypted && !!last.iv && last.type !== 'VOICE' && !last.deleted;
  const keys = useQuery({
    queryKey: previewKeysKey(conversation.id, typeof last?.key_id === 'string' ? last.key_id : ''),
    queryFn: async () => {
      const request = {
        conversationId: conversation.id,
        conversationType: conversation.type,
        ownUserId,
        loadBundles: () => fetchFreshKeyBundles(client, conversation.id),
        readOnly: true,
      };
      return (await setUpKeys(request, () => false))?.keys ?? null;
    },
    enabled: sealed && ownUserId !== '',
    staleTime: PREVIEW_KEYS_STALE_MS,
    retry: false,
  });
  const own = !!last && last.senderId === ownUserId;
  const opened = sealed && keys.data && last?.senderId ? openSealed(keys.data, conversation.id, last.senderId, last) : null;
  const written = (opened?.trim() || last?.content?.trim()) ?? '';
  const sender = conversation.participants?.find((member) => member.id === last?.senderId);
  // One's own text is in one's own language.
  const translated = usePreviewTranslation(written, own ? '' : ownLanguage, sender?.nativeLanguage);
  if (last?.deleted) return t('chats.deleted');
  const text = written ? translated : rowPreview(conversation, t);
  if (own && last) return t('chats.you', { text });
  return conversation.type === 'GROUP' && sender && written ? t('chats.from', { name: sender.displayName, text }) : text;
}
