import { sqliteForWriterThread, type Db } from '../db/index.ts';
import { createGroupCommit } from './group-commit.ts';
import { postgresWriter } from './postgres-writer.ts';
import { sqliteWriterThread } from './sqlite-writer.ts';
import type { MovedMarks, PendingMessage, WriteOutcome } from './write-batch.ts';

/**
 * Stores the messages that arrive together in one transaction (group commit): each caller is
 * answered once the transaction holding its message is committed. A message and its idempotency
 * record are written together, so a crash can leave neither half behind. Acknowledgements that
 * arrive meanwhile go into the same batch. On SQLite the transactions run on a thread of their own.
 */
export interface MessageWriter {
  write(pending: PendingMessage): Promise<WriteOutcome>;
  /**
   * A member's open stream acknowledged this message: only that member's marker moves, and only
   * forward; an unknown id or a conversation the user is not in changes nothing. Resolves with
   * the marks when they moved.
   */
  acknowledge(userId: string, messageId: string): Promise<MovedMarks | undefined>;
  close(): Promise<void>;
}

export function createMessageWriter(db: Db): MessageWriter {
  const sqlite = sqliteForWriterThread(db);
  const backend = sqlite ? sqliteWriterThread(sqlite) : postgresWriter(db);
  const batches = createGroupCommit(backend.write);
  return {
    write: batches.write,
    acknowledge: (userId, messageId) => batches.acknowledge({ userId, messageId }),
    async close() {
      await batches.idle();
      await backend.close();
    },
  };
}
