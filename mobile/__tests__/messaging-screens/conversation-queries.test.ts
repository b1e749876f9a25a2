/*
 * Checks the helpers that keep a conversation's history in the query cache: the keys, the reading
 * order, the choice of the next older page and the insertion of one message. Pages are held newest
 * first while the messages inside a page run oldest first, and the expectations pin how the
 * helpers reconcile the two orders.
 */
import {
  historyKey,
  historyMessages,
  keyBundlesKey,
  olderPage,
  putMessage,
  scheduledKey,
  type History,
  type HistoryPage,
} from '@/hooks/conversation-queries';
import type { ChatMessage } from '@/lib/messaging.api';
import { testQueryClient } from '@/test-support/query-client';
import { wireMessage } from '@/test-support/server-fixtures';

const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage =>
  wireMessage({ id, created_at: '2030-01-01T00:00:00.000Z', ...fields });
/**
 * The total counts the whole conversation on the server, so it may exceed the messages listed
 * here.
 */
const page = (ids: string[], total: number): HistoryPage => ({ messages: ids.map((id) => message(id)), total });
const ids = (list: ChatMessage[]) => list.map((entry) => entry.id);

test('the keys of one conversation share its prefix and differ by resource', () => {
  expect([historyKey('c1'), scheduledKey('c1'), keyBundlesKey('c1')]).toEqual([
    ['conversation', 'c1', 'messages'],
    ['conversation', 'c1', 'scheduled'],
    ['conversation', 'c1', 'key-bundles'],
  ]);
});

test('the history reads oldest page first, and a message repeated by a shifted page once', () => {
  const history: History = { pages: [page(['m4', 'm5', 'm6'], 6), page(['m1', 'm2', 'm3', 'm4'], 6)], pageParams: [1, 2] };
  expect(ids(historyMessages(history))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  expect(historyMessages(undefined)).toEqual([]);
});

// Two of four loaded gives page 2, and four of four gives none. An empty page also ends the
// paging, though only two of nine are loaded; otherwise scrolling would keep requesting pages that
// add nothing.
test.each([
  ['more on the server', [page(['m3', 'm4'], 4)], 1, 2],
  ['every message loaded', [page(['m3', 'm4'], 4), page(['m1', 'm2'], 4)], 2, undefined],
  ['an empty page', [page(['m3', 'm4'], 9), page([], 9)], 2, undefined],
])('the next older page: %s', (_name, pages, last, expected) => {
  expect(olderPage(pages[pages.length - 1], pages, last)).toBe(expected);
});

test('a message is put in place when listed, else at the end of the newest page, and starts a history when none is cached', () => {
  const client = testQueryClient();
  putMessage(client, 'c1', message('live'));
  expect(client.getQueryData<History>(historyKey('c1'))?.pages.map((p) => ids(p.messages))).toEqual([['live']]);

  client.setQueryData<History>(historyKey('c1'), { pages: [page(['m3', 'm4'], 4), page(['m1', 'm2'], 4)], pageParams: [1, 2] });
  putMessage(client, 'c1', message('m1', { transcription: 'bonjour' }));
  putMessage(client, 'c1', message('m5'));
  const history = client.getQueryData<History>(historyKey('c1'));
  expect(history?.pages.map((p) => ids(p.messages))).toEqual([['m3', 'm4', 'm5'], ['m1', 'm2']]);
  expect(history?.pages[1].messages[0].transcription).toBe('bonjour');
  // The total goes from 4 to 5: m5 is new, while replacing m1 adds nothing.
  expect(history?.pages[0].total).toBe(5);
});
