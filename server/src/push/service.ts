import type { CallKind } from '@ovrin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import { findConversation, listMemberIds, type ConversationCache } from '../conversations/store.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import type { EventHub } from '../events/hub.ts';
import { countUnread } from '../messages/store.ts';
import { textsFor } from '../notifications/texts.ts';
import { createAckWaits } from './ack-waits.ts';
import { callAlert, callEmail, messageAlert, messageEmail, messageTitle } from './alerts.ts';
import { createMailer, sendWithRetries, type Email } from './email.ts';
import { createEmailThrottle } from './email-throttle.ts';
import { findRecipients, isUnseenBy, listUnseen } from './recipients.ts';
import { createDeviceSender } from './sender.ts';
import { createWaits } from './waits.ts';

export interface CallInvite {
  conversationId: string;
  callId: string;
  callKind: CallKind;
  /** The one who calls: their own devices get nothing. */
  callerId: string;
}

/**
 * Alerts people who are not looking: push to their phones, e-mail. Every operation returns at
 * once and does its work in the background, so no request waits on (or fails with) a push service.
 */
export interface PushService {
  /** False when neither a push service nor e-mail is configured: every operation does nothing. */
  readonly enabled: boolean;
  /**
   * A new message, with the conversation's members: those other than its sender who do not see it
   * on an open stream are alerted.
   */
  messageCreated(message: MessagesTable, memberIds: readonly string[]): void;
  /** An open stream of this user acknowledged the message (on this process). */
  acknowledged(userId: string, messageId: string): void;
  /** A starting call rings the devices of the conversation's other members, at high priority. */
  sendCallInvite(invite: CallInvite): void;
  /** True when a mail service is configured, so that account e-mails (a password reset) can go out. */
  readonly canEmail: boolean;
  /** Sends an account e-mail in the background, with the retries of notification e-mails. */
  sendAccountEmail(email: Email): void;
  /** Settles when every alert under way is done (tests, shutdown). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushServiceOptions {
  config: Pick<Config, 'push' | 'email'>;
  db: Db;
  clock: Clock;
  /** Who has a stream open, so that they are alerted only if it does not take the message. */
  events: Pick<EventHub, 'onlineUsers'>;
  caches: { conversations: ConversationCache };
  log: FastifyBaseLogger;
}

export function createPushService({ config, db, clock, events, caches, log }: PushServiceOptions): PushService {
  const devices = createDeviceSender({ settings: config.push, db, log });
  const mailer = config.email ? createMailer(config.email, config.push.timeoutMs) : null;
  const enabled = devices.configured || mailer !== null;
  const running = new Set<Promise<void>>();
  const waits = createWaits();
  let closed = false;

  const sendEmail = (email: Email) =>
    mailer ? sendWithRetries(mailer, email, { retries: config.push.retries, retryBaseMs: config.push.retryBaseMs, waits, log }) : Promise.resolve();
  const throttle = config.email
    ? createEmailThrottle({ settings: config.email, db, clock, waits, isUnseenBy: (message, userId) => isUnseenBy(db, message, userId) })
    : null;
  const ackWaits = createAckWaits({
    waitMs: config.push.ackWaitMs,
    log,
    onDue: async (checks) => {
      const unseen = await listUnseen(db, checks);
      await Promise.all(checks.map((check, index) => alertMembers(check.message, unseen[index] ?? [])));
    },
  });

  function track(work: () => Promise<void>, what: string): void {
    if (closed) return;
    const task = work()
      .catch((error: unknown) => log.error({ err: error }, `${what} failed`))
      .finally(() => running.delete(task));
    running.add(task);
  }

  async function alertMembers(message: MessagesTable, userIds: string[]): Promise<void> {
    if (userIds.length === 0) return;
    const [{ fromName, recipients }, conversation] = await Promise.all([
      findRecipients(db, userIds, message.sender_id, 'new_message'),
      findConversation(db, message.conversation_id),
    ]);
    const title = messageTitle(fromName, conversation);
    await Promise.all(
      recipients.map(async (recipient) => {
        const texts = textsFor(recipient.native_language);
        const work: Promise<void>[] = [];
        if (recipient.channels.has('push') && devices.configured) {
          const unread = await countUnread(db, message.conversation_id, recipient.id);
          work.push(devices.sendToUser(recipient.id, messageAlert(texts, title, unread, message.conversation_id)));
        }
        if (recipient.channels.has('email') && throttle) {
          work.push(throttle.aboutMessage(message, recipient.id, () => sendEmail(messageEmail(texts, recipient.email, fromName))));
        }
        await Promise.all(work);
      }),
    );
  }

  async function notifyMessage(message: MessagesTable, memberIds: readonly string[]): Promise<void> {
    const recipients = memberIds.filter((id) => id !== message.sender_id);
    if (recipients.length === 0) return;
    const online = await events.onlineUsers(recipients);
    const watching = recipients.filter((id) => online.has(id));
    await Promise.all([
      alertMembers(message, recipients.filter((id) => !online.has(id))),
      // An open stream may belong to a phone that went to sleep: it has a few seconds to answer.
      watching.length > 0 ? ackWaits.wait(message, watching) : undefined,
    ]);
  }

  async function notifyCall(invite: CallInvite): Promise<void> {
    const others = (await listMemberIds({ db, caches }, invite.conversationId)).filter((id) => id !== invite.callerId);
    if (others.length === 0) return;
    const { fromName, recipients } = await findRecipients(db, others, invite.callerId, 'call_invite');
    await Promise.all(
      recipients.map(async (recipient) => {
        const texts = textsFor(recipient.native_language);
        const work: Promise<void>[] = [];
        if (recipient.channels.has('push') && devices.configured) work.push(devices.sendToUser(recipient.id, callAlert(texts, fromName, invite)));
        if (recipient.channels.has('email') && mailer) work.push(sendEmail(callEmail(texts, recipient.email, fromName)));
        await Promise.all(work);
      }),
    );
  }

  return {
    enabled,
    messageCreated(message, memberIds) {
      if (enabled) track(() => notifyMessage(message, memberIds), 'message notification');
    },
    acknowledged: ackWaits.acknowledged,
    sendCallInvite(invite) {
      if (enabled) track(() => notifyCall(invite), 'call notification');
    },
    canEmail: mailer !== null,
    sendAccountEmail(email) {
      if (mailer) track(() => sendEmail(email), 'account e-mail');
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    async close() {
      closed = true;
      waits.cancelAll();
      // Messages still waiting for an acknowledgement alert nobody once the server stops.
      ackWaits.close();
      // Transports shut first, so that sends under way end instead of waiting out their retries.
      const transports = devices.close();
      await Promise.allSettled([...running]);
      await transports;
      mailer?.close();
    },
  };
}
