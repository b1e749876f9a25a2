// A conversation's server data in the shared cache: its history (pages from the newest back),
// its scheduled messages and its members' key bundles, with the key builders and the writers
// that stream events and sends go through.
import {
  useInfiniteQuery,
  useQuery,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';

import {
  getKeyBundles,
  listMessages,
  listScheduledMessages,
  type ChatMessage,
  type KeyBundle,
} from '@/lib/messaging.api';

import { sortByTime, upsert } from '@/lib/message-list';

export const historyKey = (conversationId: string) => ['conversation', conversationId, 'messages'] as const;
export const scheduledKey = (conversationId: string) => ['conversation', conversationId, 'scheduled'] as const;
export const keyBundlesKey = (conversationId: string) => ['conversation', conversationId, 'key-bundles'] as const;

/** One page of history: oldest first within it; `total` is the server's count of the conversation. */
export type HistoryPage = { messages: ChatMessage[]; total: number };
export type History = InfiniteData<HistoryPage, number>;

export const SCHEDULED_POLL_MS = 15_000;

/** The history oldest first: the pages from the oldest loaded back to the newest, each message once. */
export function historyMessages(history: History | undefined): ChatMessage[] {
  if (!history) return [];
  const seen = new Set<string>();
  const list: ChatMessage[] = [];
  // New messages push older ones onto later pages, so a later page can repeat the end of an older one.
  for (const page of [...history.pages].reverse()) {
    for (const message of page.messages) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      list.push(message);
    }
  }
  return list;
}

/** Page 1 holds the newest messages; the next page is older, until every message is loaded. */
export function olderPage(lastPage: HistoryPage, pages: HistoryPage[], lastPageParam: number): number | undefined {
  const loaded = new Set(pages.flatMap((page) => page.messages.map((message) => message.id))).size;
  if (lastPage.messages.length === 0 || loaded >= lastPage.total) return undefined;
  return lastPageParam + 1;
}

/**
 * Puts a server message into the cached history: in place where it is already listed, else at
 * the end of the newest page. Without a cached history it starts one, so that a message arriving
 * before the first page is not lost.
 */
export function putMessage(client: QueryClient, conversationId: string, message: ChatMessage): void {
  client.setQueryData<History>(historyKey(conversationId), (history) => {
    if (!history || history.pages.length === 0) {
      return { pages: [{ messages: [message], total: 1 }], pageParams: [1] };
    }
    const at = history.pages.findIndex((page) => page.messages.some((entry) => entry.id === message.id));
    const index = at < 0 ? 0 : at;
    const pages = history.pages.slice();
    const page = pages[index];
    pages[index] = { total: page.total + (at < 0 ? 1 : 0), messages: upsert(page.messages, message) };
    return { ...history, pages };
  });
}

async function fetchHistoryPage(client: QueryClient, conversationId: string, page: number): Promise<HistoryPage> {
  const cachedBefore = new Set(historyMessages(client.getQueryData<History>(historyKey(conversationId))).map((m) => m.id));
  const answer = await listMessages(conversationId, page);
  const messages = sortByTime(answer.messages);
  if (page !== 1) return { messages, total: answer.total };
  // Messages that reached the cache while the newest page was on its way, and that it lacks, stay.
  const fetched = new Set(messages.map((message) => message.id));
  const cachedNow = client.getQueryData<History>(historyKey(conversationId))?.pages[0]?.messages ?? [];
  const late = cachedNow.filter((message) => !cachedBefore.has(message.id) && !fetched.has(message.id));
  return { messages: [...messages, ...late], total: answer.total };
}

export function useHistory(client: QueryClient, conversationId: string, enabled: boolean) {
  return useInfiniteQuery({
    queryKey: historyKey(conversationId),
    queryFn: ({ pageParam }) => fetchHistoryPage(client, conversationId, pageParam),
    initialPageParam: 1,
    getNextPageParam: olderPage,
    enabled: enabled && conversationId !== '',
    // The stream keeps an open conversation current; it loads again when it opens again.
    staleTime: 0,
    retry: false,
  });
}

/** The members' key bundles, shared by the key set-up and the safety number. */
export function fetchKeyBundles(client: QueryClient, conversationId: string): Promise<KeyBundle[]> {
  return client.fetchQuery({ queryKey: keyBundlesKey(conversationId), queryFn: () => getKeyBundles(conversationId) });
}

/** The bundles as the server lists them now: a conversation key is sealed only for current bundles. */
export function fetchFreshKeyBundles(client: QueryClient, conversationId: string): Promise<KeyBundle[]> {
  return client.fetchQuery({ queryKey: keyBundlesKey(conversationId), queryFn: () => getKeyBundles(conversationId), staleTime: 0 });
}

/** The own scheduled messages, polled while `polling` holds. */
export function useScheduledMessages(conversationId: string, polling: boolean) {
  return useQuery({
    queryKey: scheduledKey(conversationId),
    queryFn: () => listScheduledMessages(conversationId),
    enabled: conversationId !== '',
    refetchInterval: polling ? SCHEDULED_POLL_MS : false,
    retry: false,
  });
}
