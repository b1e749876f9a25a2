import type { ConversationMembersTable, MessagesTable } from '../db/messaging-schema.ts';
import { AppError } from '../http/errors.ts';

/** A text message to store, with the sender's idempotency key and the hash of its request. */
export interface PendingMessage {
  row: MessagesTable;
  idempotency: { key: string; requestHash: string } | null;
}

export type WriteOutcome = { message: MessagesTable; created: boolean };

/** A member's marks after an acknowledgement moved them. */
export type MovedMarks = Pick<ConversationMembersTable, 'conversation_id' | 'last_delivered_message_id' | 'last_read_message_id'>;

export type Result<T> = T | { error: unknown };

export const keyReused = () =>
  new AppError(422, 'IDEMPOTENCY_KEY_REUSED', 'Cette clé d’idempotence a déjà servi pour un autre message.');

export interface Acknowledgement {
  userId: string;
  messageId: string;
}

/** What arrived together: written at once, answered with one result per entry of each list. */
export interface Batch {
  messages: PendingMessage[];
  acks: Acknowledgement[];
}

/** A list failed as a whole wrote none of its entries. */
export type ListResults<T> = T[] | { failed: unknown };

export interface BatchResults {
  messages: ListResults<Result<WriteOutcome>>;
  acks: ListResults<MovedMarks | undefined>;
}

/** Where batches are written: a database's own way of committing them. */
export interface WriteBackend {
  /** Rejects when nothing of the batch was written. */
  write(batch: Batch): Promise<BatchResults>;
  close(): Promise<void>;
}
