import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import type { EmailSettings } from './settings.ts';
import { lastNotificationEmail, recordNotificationEmail } from './store.ts';
import type { Waits } from './waits.ts';

/**
 * At most one e-mail per recipient and conversation within the interval, and only about a message
 * still unseen after a delay. Messages arriving while one e-mail waits are covered by it.
 */
export interface EmailThrottle {
  /** Calls `send` once the e-mail is due, or not at all. */
  aboutMessage(message: MessagesTable, recipientId: string, send: () => Promise<void>): Promise<void>;
}

export function createEmailThrottle({
  settings,
  db,
  clock,
  waits,
  isUnseenBy,
}: {
  settings: EmailSettings;
  db: Db;
  clock: Clock;
  waits: Waits;
  isUnseenBy: (message: MessagesTable, userId: string) => Promise<boolean>;
}): EmailThrottle {
  // Recipient and conversation pairs with an e-mail on its way, and the newest message it covers.
  const pending = new Map<string, MessagesTable>();

  return {
    async aboutMessage(message, recipientId, send) {
      const key = `${recipientId}:${message.conversation_id}`;
      if (pending.has(key)) {
        pending.set(key, message);
        return;
      }
      pending.set(key, message);
      try {
        const last = await lastNotificationEmail(db, recipientId, message.conversation_id);
        if (last && clock.now().getTime() - Date.parse(last) < settings.intervalSeconds * 1000) return;
        // The reader gets a moment to open the conversation (or a stream to take the message) first.
        if (!(await waits.sleep(settings.delayMs))) return;
        if (!(await isUnseenBy(pending.get(key) ?? message, recipientId))) return;
        await recordNotificationEmail(db, recipientId, message.conversation_id, clock.now().toISOString());
        await send();
      } finally {
        pending.delete(key);
      }
    },
  };
}
