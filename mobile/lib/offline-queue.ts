// Every outgoing typed message, already sealed, waits here in plain storage until the server
// has accepted it. Each record keeps one idempotency key for all its attempts, so a message
// sent twice (an answer lost, a retry after a crash) is recognisable to the server.
import { ApiError } from '@/lib/api';
import { isObject, type JsonObject } from '@/lib/json';
import { sendMessage, type ChatMessage, type SendMessagePayload } from '@/lib/messaging.api';
import * as kvStorage from '@/lib/platform/kv-storage';
import { getRandomBytes, platformRandomUUID } from '@/lib/platform/random';

/** `refused`: the server will never take it (the other side blocked the sender); never sent again. */
export type QueueStatus = 'pending' | 'failed' | 'refused' | 'sent';

export type QueuedMessage = {
  idempotencyKey: string;
  userId: string;
  conversationId: string;
  payload: SendMessagePayload;
  status: QueueStatus;
  attempts: number;
  createdAt: string;
  updatedAt: string;
  serverMessageId?: string;
};

export type FlushResult =
  | { queued: QueuedMessage; message: ChatMessage; refused?: never }
  | { queued: QueuedMessage; message?: never; refused: true };

export const QUEUE_STORAGE_KEY = 'ovrin_outgoing_queue_v1';
const SENT_KEPT = 100;
const STATUSES: readonly string[] = ['pending', 'failed', 'refused', 'sent'];

function now(): string {
  return new Date().toISOString();
}

export function newIdempotencyKey(): string {
  const fromPlatform = platformRandomUUID();
  if (fromPlatform) return fromPlatform.toLowerCase();
  const bytes = getRandomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function payloadOf(value: JsonObject): SendMessagePayload {
  const payload: SendMessagePayload = { content_encrypted: value.content_encrypted as string, iv: value.iv as string };
  if (typeof value.source_lang === 'string') payload.source_lang = value.source_lang;
  if (typeof value.reply_to_id === 'string') payload.reply_to_id = value.reply_to_id;
  if (typeof value.key_id === 'string' && value.e2e_version === 2) {
    payload.key_id = value.key_id;
    payload.e2e_version = 2;
  }
  return payload;
}

/** Only well-formed records, rebuilt from their known fields; the rest vanish at the next write. */
function recordOf(value: unknown): QueuedMessage | null {
  if (!isObject(value)) return null;
  const { payload } = value;
  if (
    typeof value.idempotencyKey !== 'string' ||
    typeof value.userId !== 'string' ||
    typeof value.conversationId !== 'string' ||
    !isObject(payload) ||
    typeof payload.content_encrypted !== 'string' ||
    typeof payload.iv !== 'string' ||
    typeof value.status !== 'string' ||
    !STATUSES.includes(value.status) ||
    typeof value.createdAt !== 'string' ||
    typeof value.updatedAt !== 'string'
  ) {
    return null;
  }
  const record: QueuedMessage = {
    idempotencyKey: value.idempotencyKey,
    userId: value.userId,
    conversationId: value.conversationId,
    payload: payloadOf(payload),
    status: value.status as QueueStatus,
    attempts: typeof value.attempts === 'number' ? value.attempts : 0,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
  };
  if (typeof value.serverMessageId === 'string') record.serverMessageId = value.serverMessageId;
  return record;
}

/**
 * A storage that cannot be read fails the operation: reading it as empty would let the next
 * write replace the stored queue with one that lacks its records.
 */
async function readQueue(): Promise<QueuedMessage[]> {
  const stored = await kvStorage.getItem(QUEUE_STORAGE_KEY);
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((value) => recordOf(value) ?? []);
}

async function writeQueue(records: readonly QueuedMessage[]): Promise<void> {
  const unsent = records.filter((record) => record.status !== 'sent');
  const sent = records.filter((record) => record.status === 'sent').slice(-SENT_KEPT);
  await kvStorage.setItem(QUEUE_STORAGE_KEY, JSON.stringify([...unsent, ...sent]));
}

// Every read-modify-write of the stored queue runs here, one after the other, in order of
// arrival; a failed step is reported to its caller and the next step still runs.
let chain: Promise<unknown> = Promise.resolve();

function onChain<T>(step: () => Promise<T>): Promise<T> {
  const result = chain.then(step);
  chain = result.catch(() => undefined);
  return result;
}

function unsentOf(records: readonly QueuedMessage[], userId: string, conversationId: string): QueuedMessage[] {
  return records
    .map((record, index) => ({ record, index }))
    .filter(
      ({ record }) => record.userId === userId && record.conversationId === conversationId && record.status !== 'sent',
    )
    .sort((a, b) =>
      a.record.createdAt < b.record.createdAt ? -1 : a.record.createdAt > b.record.createdAt ? 1 : a.index - b.index,
    )
    .map(({ record }) => record);
}

export function enqueueEncryptedMessage(
  userId: string,
  conversationId: string,
  payload: SendMessagePayload,
  idempotencyKey: string = newIdempotencyKey(),
): Promise<QueuedMessage> {
  return onChain(async () => {
    const records = await readQueue();
    const existing = records.find((record) => record.idempotencyKey === idempotencyKey);
    if (existing) return existing;
    const time = now();
    const record: QueuedMessage = {
      idempotencyKey,
      userId,
      conversationId,
      payload: payloadOf(payload),
      status: 'pending',
      attempts: 0,
      createdAt: time,
      updatedAt: time,
    };
    await writeQueue([...records, record]);
    return record;
  });
}

export function listQueuedMessages(userId: string, conversationId: string): Promise<QueuedMessage[]> {
  return onChain(async () => unsentOf(await readQueue(), userId, conversationId));
}

/** Rewrites the stored record with this key; gives the new record, or null when it is gone. */
async function updateStored(
  idempotencyKey: string,
  change: (record: QueuedMessage) => QueuedMessage,
): Promise<QueuedMessage | null> {
  const records = await readQueue();
  const index = records.findIndex((record) => record.idempotencyKey === idempotencyKey);
  if (index < 0) return null;
  const updated = change(records[index]);
  records[index] = updated;
  await writeQueue(records);
  return updated;
}

function takeNext(userId: string, conversationId: string): Promise<QueuedMessage | null> {
  return onChain(async () => {
    const [next] = unsentOf(await readQueue(), userId, conversationId).filter((record) => record.status !== 'refused');
    if (!next) return null;
    return updateStored(next.idempotencyKey, (record) => ({
      ...record,
      status: 'pending',
      attempts: record.attempts + 1,
      updatedAt: now(),
    }));
  });
}

function markSent(copy: QueuedMessage, message: ChatMessage): Promise<QueuedMessage> {
  const sent = (record: QueuedMessage): QueuedMessage => {
    const next: QueuedMessage = { ...record, status: 'sent', updatedAt: now() };
    if (message.id !== undefined && message.id !== null) next.serverMessageId = String(message.id);
    return next;
  };
  return onChain(async () => (await updateStored(copy.idempotencyKey, sent)) ?? sent(copy));
}

async function runFlush(userId: string, conversationId: string): Promise<FlushResult[]> {
  const results: FlushResult[] = [];
  for (;;) {
    const attempt = await takeNext(userId, conversationId);
    if (!attempt) return results;
    let message: ChatMessage;
    try {
      // Outside the chain: queueing and listing go on while the request is under way.
      message = await sendMessage(attempt.conversationId, attempt.payload, attempt.idempotencyKey);
    } catch (failure) {
      // A refusal that no retry can change is kept to be shown, and does not hold up the others.
      if (failure instanceof ApiError && failure.code === 'USER_BLOCKED') {
        const refused = await onChain(() =>
          updateStored(attempt.idempotencyKey, (record) => ({ ...record, status: 'refused', updatedAt: now() })),
        );
        results.push({ queued: refused ?? attempt, refused: true });
        continue;
      }
      await onChain(() =>
        updateStored(attempt.idempotencyKey, (record) => ({ ...record, status: 'failed', updatedAt: now() })),
      );
      // Later records of the conversation wait behind this one, so their order is kept.
      return results;
    }
    results.push({ queued: await markSent(attempt, message), message });
  }
}

// One run per user and conversation at a time; callers that arrive meanwhile share it.
const activeRuns = new Map<string, Promise<FlushResult[]>>();

export function flushConversationQueue(userId: string, conversationId: string): Promise<FlushResult[]> {
  const pair = JSON.stringify([userId, conversationId]);
  let run = activeRuns.get(pair);
  if (!run) {
    run = runFlush(userId, conversationId).finally(() => {
      activeRuns.delete(pair);
    });
    activeRuns.set(pair, run);
  }
  return run;
}
