import type { CallKind, PushData } from '@ovrin/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { AccessCaches } from '../context.ts';
import { findConversation, listMemberIds, listMemberMarks } from '../conversations/store.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/messaging-schema.ts';
import { countUnread } from '../messages/store.ts';
import type { EventHub } from '../events/hub.ts';
import { channelsOf } from '../notifications/preferences.ts';
import { fill, textsFor, type Texts } from '../notifications/texts.ts';
import { createMailer, type Email, type Mailer } from './email.ts';
import { createDeviceSender, type DeviceSender } from './sender.ts';
import { lastNotificationEmail, recordNotificationEmail } from './store.ts';
import type { DeviceNotification } from './transport.ts';
import { listAddressees, type Addressee } from '../users/store.ts';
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
  /** Settles when every alert under way is done (tests, shutdown). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushServiceOptions {
  config: Config;
  db: Db;
  clock: Clock;
  events: EventHub;
  caches: AccessCaches;
  log: FastifyBaseLogger;
}

// A call that is not answered within this time has stopped ringing.
const CALL_TTL_SECONDS = 30;
const MESSAGE_TTL_SECONDS = 24 * 3600;
// Acknowledgement checks due this close together share one query.
const ACK_CHECK_SLACK_MS = 50;

export function createPushService({ config, db, clock, events, caches, log }: PushServiceOptions): PushService {
  const devices: DeviceSender = createDeviceSender({ settings: config.push, db, log });
  const mailer: Mailer | null = config.email ? createMailer(config.email, config.push.timeoutMs) : null;
  const enabled = devices.configured || mailer !== null;
  const running = new Set<Promise<void>>();
  const waits = createWaits();
  let closed = false;
  // Recipient and conversation pairs with an e-mail on its way, and the newest message it covers.
  const pendingEmails = new Map<string, MessagesTable>();

  function track(work: () => Promise<void>, what: string): void {
    if (closed) return;
    const task = work()
      .catch((error: unknown) => log.error({ err: error }, `${what} failed`))
      .finally(() => running.delete(task));
    running.add(task);
  }

  async function sendEmail(email: Email): Promise<void> {
    if (!mailer) return;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await mailer.send(email);
        return;
      } catch (error) {
        // 5xx answers are final; anything else (4xx, a lost connection) may pass later.
        const code = (error as { responseCode?: number }).responseCode ?? 0;
        if (code >= 500 || attempt >= config.push.retries) {
          log.warn({ responseCode: code || undefined, tries: attempt + 1 }, 'notification e-mail given up');
          return;
        }
        if (!(await waits.sleep(config.push.retryBaseMs * 2 ** attempt))) return;
      }
    }
  }

  /** Members among these who have neither read the message nor had a stream acknowledge it. */
  async function unseen(message: MessagesTable, userIds: string[]): Promise<string[]> {
    return (await unseenAll([{ message, userIds }]))[0] ?? [];
  }

  // One query for many messages: the members' markers of every conversation concerned.
  async function unseenAll(checks: { message: MessagesTable; userIds: string[] }[]): Promise<string[][]> {
    const markers = await listMemberMarks(db, [...new Set(checks.map((check) => check.message.conversation_id))]);
    return checks.map(({ message, userIds }) =>
      userIds.filter((userId) => {
        const marker = markers.get(`${message.conversation_id}:${userId}`);
        if (!marker) return false;
        const seen = (id: string | null) => id !== null && id >= message.id;
        return !seen(marker.delivered) && !seen(marker.read);
      }),
    );
  }

  // Messages whose readers' streams have a few seconds to acknowledge them, oldest first. An
  // acknowledgement that reaches this process takes its reader off at once; the rest are checked
  // in the database (a stream may be on another process) together when their time is up.
  interface AwaitingAck {
    message: MessagesTable;
    waitingFor: Set<string>;
    dueAt: number;
    done: () => void;
  }
  const awaitingAck: AwaitingAck[] = [];
  const awaitingById = new Map<string, AwaitingAck>();
  let ackTimer: ReturnType<typeof setTimeout> | null = null;

  function scheduleAckCheck(): void {
    if (ackTimer || closed || awaitingAck.length === 0) return;
    const first = awaitingAck[0];
    ackTimer = setTimeout(() => void checkAcks(), Math.max(0, (first?.dueAt ?? 0) - Date.now()));
  }

  async function checkAcks(): Promise<void> {
    ackTimer = null;
    const now = Date.now();
    let count = 0;
    while (count < awaitingAck.length && (awaitingAck[count]?.dueAt ?? 0) <= now + ACK_CHECK_SLACK_MS) count += 1;
    const due = awaitingAck.splice(0, count);
    for (const entry of due) awaitingById.delete(entry.message.id);
    scheduleAckCheck();
    try {
      const open = due.filter((entry) => entry.waitingFor.size > 0);
      if (open.length === 0) return;
      const results = await unseenAll(open.map((entry) => ({ message: entry.message, userIds: [...entry.waitingFor] })));
      await Promise.all(open.map((entry, index) => alertMembers(entry.message, results[index] ?? [])));
    } catch (error) {
      log.error({ err: error }, 'checking message acknowledgements failed');
    } finally {
      for (const entry of due) entry.done();
    }
  }

  function awaitAck(message: MessagesTable, userIds: string[]): Promise<void> {
    return new Promise((done) => {
      const entry = { message, waitingFor: new Set(userIds), dueAt: Date.now() + config.push.ackWaitMs, done };
      awaitingAck.push(entry);
      awaitingById.set(message.id, entry);
      scheduleAckCheck();
    });
  }

  function messageNotification(texts: Texts, title: string, count: number, conversationId: string): DeviceNotification {
    const data: PushData = { type: 'new_message', conversationId };
    return {
      title,
      body: count > 1 ? fill(texts.newMessages, { count }) : texts.newMessage,
      data,
      // One notification per conversation: the next message replaces it, with the new count.
      collapseKey: conversationId,
      urgent: false,
      ttlSeconds: MESSAGE_TTL_SECONDS,
    };
  }

  async function emailAboutMessage(message: MessagesTable, recipient: Addressee, senderName: string): Promise<void> {
    const key = `${recipient.id}:${message.conversation_id}`;
    if (!config.email) return;
    if (pendingEmails.has(key)) {
      pendingEmails.set(key, message);
      return;
    }
    pendingEmails.set(key, message);
    try {
      const last = await lastNotificationEmail(db, recipient.id, message.conversation_id);
      if (last && clock.now().getTime() - Date.parse(last) < config.email.intervalSeconds * 1000) return;
      // The reader gets a moment to open the conversation (or a stream to take the message) first.
      if (!(await waits.sleep(config.email.delayMs))) return;
      if ((await unseen(pendingEmails.get(key) ?? message, [recipient.id])).length === 0) return;
      const now = clock.now();
      const texts = textsFor(recipient.native_language);
      await recordNotificationEmail(db, recipient.id, message.conversation_id, now.toISOString());
      await sendEmail({
        to: recipient.email,
        subject: fill(texts.mailMessageSubject, { name: senderName }),
        text: fill(texts.mailMessageBody, { name: senderName }),
      });
    } finally {
      pendingEmails.delete(key);
    }
  }

  async function alertMembers(message: MessagesTable, userIds: string[]): Promise<void> {
    if (userIds.length === 0) return;
    const [byId, wanted, conversation] = await Promise.all([
      listAddressees(db, [...userIds, message.sender_id]),
      channelsOf(db, userIds, 'new_message'),
      findConversation(db, message.conversation_id),
    ]);
    const senderName = byId.get(message.sender_id)?.display_name ?? '';
    const title = conversation?.type === 'GROUP' && conversation.name ? `${senderName} · ${conversation.name}` : senderName;
    await Promise.all(
      userIds.map(async (userId) => {
        const recipient = byId.get(userId);
        const on = wanted.get(userId);
        if (!recipient || !on) return;
        const work: Promise<void>[] = [];
        if (on.has('push') && devices.configured) {
          const count = await countUnread(db, message.conversation_id, userId);
          const notification = messageNotification(textsFor(recipient.native_language), title, count, message.conversation_id);
          work.push(devices.sendToUser(userId, notification));
        }
        if (on.has('email') && mailer) work.push(emailAboutMessage(message, recipient, senderName));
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
      watching.length > 0 ? awaitAck(message, watching) : undefined,
    ]);
  }

  async function notifyCall(invite: CallInvite): Promise<void> {
    const recipients = (await listMemberIds({ db, caches }, invite.conversationId)).filter((id) => id !== invite.callerId);
    if (recipients.length === 0) return;
    const [byId, wanted] = await Promise.all([listAddressees(db, [...recipients, invite.callerId]), channelsOf(db, recipients, 'call_invite')]);
    const callerName = byId.get(invite.callerId)?.display_name ?? '';
    const data: PushData = { type: 'call_invite', conversationId: invite.conversationId, call_id: invite.callId, call_kind: invite.callKind };
    await Promise.all(
      recipients.map(async (userId) => {
        const recipient = byId.get(userId);
        const on = wanted.get(userId);
        if (!recipient || !on) return;
        const texts = textsFor(recipient.native_language);
        const work: Promise<void>[] = [];
        if (on.has('push') && devices.configured) {
          work.push(
            devices.sendToUser(userId, {
              title: callerName,
              body: invite.callKind === 'VIDEO' ? texts.videoCall : texts.voiceCall,
              data,
              collapseKey: invite.callId,
              urgent: true,
              ttlSeconds: CALL_TTL_SECONDS,
            }),
          );
        }
        if (on.has('email') && mailer) {
          work.push(
            sendEmail({
              to: recipient.email,
              subject: fill(texts.mailCallSubject, { name: callerName }),
              text: fill(texts.mailCallBody, { name: callerName }),
            }),
          );
        }
        await Promise.all(work);
      }),
    );
  }

  return {
    enabled,
    messageCreated(message, memberIds) {
      if (enabled) track(() => notifyMessage(message, memberIds), 'message notification');
    },
    acknowledged(userId, messageId) {
      awaitingById.get(messageId)?.waitingFor.delete(userId);
    },
    sendCallInvite(invite) {
      if (enabled) track(() => notifyCall(invite), 'call notification');
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    async close() {
      closed = true;
      waits.cancelAll();
      if (ackTimer) clearTimeout(ackTimer);
      ackTimer = null;
      // Messages still waiting for an acknowledgement alert nobody once the server stops.
      awaitingById.clear();
      for (const entry of awaitingAck.splice(0)) entry.done();
      // Transports shut first, so that sends under way end instead of waiting out their retries.
      const transports = devices.close();
      await Promise.allSettled([...running]);
      await transports;
      mailer?.close();
    },
  };
}
