import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { z } from 'zod';
import { createDropListeners, createLocalHub, frameText, type EventHub } from './hub.ts';

/*
 * Several server processes share one Redis server. Sockets stay in the process they are connected to.
 * Each user has a channel of their own, which a process listens to while it holds a socket of theirs:
 * an event goes to its users' sockets here at once and out on their channels, so a process hears
 * only the events of its own users. closeFamily and cache drops go out on one channel that every
 * process listens to. A process skips what it sent itself. Each process answers a drop on the
 * sender's own channel once it has forgotten, so that a change is answered only when no process
 * can still serve what it replaced.
 *
 * Presence: each process keeps the ids of the users it holds in a set of its own, rewritten whole on a
 * timer and expiring after a few periods, so a process that dies without closing drops out by itself.
 * A registry set names the processes whose sets are worth reading.
 */
export const CHANNEL = 'ovrin:events';
export const USER_CHANNEL_PREFIX = 'ovrin:user:';
const PROCESS_CHANNEL_PREFIX = 'ovrin:process:';
const SPACE = 0x20;
export const PROCESSES = 'ovrin:processes';
export const PRESENCE_PREFIX = 'ovrin:presence:';
export const PRESENCE_REFRESH_MS = 5_000;
const PRESENCE_TTL_MS = 3 * PRESENCE_REFRESH_MS;
// A change waits this long at most for its drop to go out, and a new stream for its channel: with
// Redis away they would wait for ever.
const REDIS_WAIT_MS = 1_000;
// A member that is never a user id: it keeps a live process's set in existence while it holds no user,
// so a missing set always means a process that is gone.
const ALIVE = '';

// Atomic, so a process rewriting its set at that moment is never dropped from the registry.
const PRUNE_SCRIPT = `
for _, id in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. id) == 0 then redis.call('SREM', KEYS[1], id) end
end
return 0`;

const busMessage = z.discriminatedUnion('type', [
  z.object({ from: z.string(), type: z.literal('close_family'), familyId: z.string() }),
  z.object({ from: z.string(), type: z.literal('drop'), id: z.string(), scope: z.string(), tag: z.string() }),
]);
type BusMessage = z.infer<typeof busMessage>;

function parseBusMessage(text: string): BusMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = busMessage.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withinWait(work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, REDIS_WAIT_MS);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/**
 * Connects to the Redis server at `url` and subscribes; rejects when it cannot be reached. The URL
 * may hold a password: it is never logged nor put in an error.
 */
export async function connectRedisEventHub(url: string, log: FastifyBaseLogger): Promise<EventHub> {
  const processId = randomUUID();
  const ownKey = PRESENCE_PREFIX + processId;
  // The events published in one turn of the event loop go out in one write.
  const command = new Redis(url, { lazyConnect: true, enableAutoPipelining: true });
  const subscriber = new Redis(url, { lazyConnect: true });
  let started = false;
  let closing = false;
  let lastError: string | null = null;
  // Subscribed, so every drop sent by another process reaches this one.
  let listening = false;
  const drops = createDropListeners();

  const usable = () => started && !closing && command.status === 'ready';

  // The users whose channel this process listens to, each settled once Redis confirmed it.
  const listened = new Map<string, Promise<void>>();
  const ownPrefix = `${processId} `;
  const ownPrefixBytes = Buffer.from(ownPrefix);
  const ownChannel = PROCESS_CHANNEL_PREFIX + processId;

  function listen(userId: string): Promise<void> {
    let subscribed = listened.get(userId);
    if (!subscribed) {
      subscribed = subscriber.subscribe(USER_CHANNEL_PREFIX + userId).then(
        () => undefined,
        (error: unknown) => {
          listened.delete(userId);
          log.warn({ reason: reasonOf(error) }, 'could not listen to a user channel of the event bus');
        },
      );
      listened.set(userId, subscribed);
    }
    return subscribed;
  }

  function unlisten(userId: string): void {
    if (!listened.delete(userId) || closing) return;
    subscriber
      .unsubscribe(USER_CHANNEL_PREFIX + userId)
      .catch((error: unknown) => log.warn({ reason: reasonOf(error) }, 'could not stop listening to a user channel of the event bus'));
  }

  const local = createLocalHub((userId, online) => {
    // Again here: the user's last stream may have closed while this one waited for the channel.
    if (online) void listen(userId);
    else unlisten(userId);
    // While Redis is away the rewrite on reconnection brings the set up to date.
    if (!usable()) return;
    const change = online ? command.multi().sadd(ownKey, userId).pexpire(ownKey, PRESENCE_TTL_MS) : command.multi().srem(ownKey, userId);
    change.exec().catch((error: unknown) => log.warn({ reason: reasonOf(error) }, 'presence could not be updated in Redis'));
  });

  async function rewritePresence(): Promise<void> {
    await command
      .multi()
      .del(ownKey)
      .sadd(ownKey, ALIVE, ...local.users())
      .pexpire(ownKey, PRESENCE_TTL_MS)
      .sadd(PROCESSES, processId)
      .exec();
    await command.eval(PRUNE_SCRIPT, 1, PROCESSES, PRESENCE_PREFIX);
  }

  function refresh(): void {
    if (!usable()) return;
    rewritePresence().catch((error: unknown) => log.warn({ reason: reasonOf(error) }, 'presence could not be refreshed in Redis'));
  }

  /** Settles with how many connections Redis handed the text to: none when it could not. */
  function publishOut(channel: string, text: string): Promise<number> {
    if (closing) return Promise.resolve(0);
    return command.publish(channel, text).catch((error: unknown) => {
      log.warn({ reason: reasonOf(error) }, 'an event could not be sent to the other server processes');
      return 0;
    });
  }

  /** Settles once Redis has handed the message to the other processes' connections. */
  function send(message: BusMessage): Promise<number> {
    return publishOut(CHANNEL, JSON.stringify(message));
  }

  // Drops sent from here, by id: how many other processes have answered, and how many listened.
  const pendingDrops = new Map<string, { heard: number; expected: number | null; done: () => void }>();
  let dropCount = 0;

  function settleDrop(id: string): void {
    const pending = pendingDrops.get(id);
    if (!pending || pending.expected === null || pending.heard < pending.expected) return;
    pendingDrops.delete(id);
    pending.done();
  }

  async function sendDrop(scope: string, tag: string): Promise<void> {
    const id = String(dropCount++);
    const answered = new Promise<void>((resolve) => pendingDrops.set(id, { heard: 0, expected: null, done: resolve }));
    const wasListening = listening;
    const receivers = await send({ from: processId, type: 'drop', id, scope, tag });
    const pending = pendingDrops.get(id);
    if (pending) pending.expected = receivers - (wasListening ? 1 : 0);
    settleDrop(id);
    try {
      await withinWait(answered);
    } finally {
      pendingDrops.delete(id);
    }
  }

  for (const [client, role] of [
    [command, 'command'],
    [subscriber, 'subscriber'],
  ] as const) {
    let down = false;
    client.on('error', (error: Error) => {
      lastError = error.message;
    });
    client.on('reconnecting', () => {
      if (!started || closing || down) return;
      down = true;
      log.warn(lastError ? { reason: lastError } : {}, `lost the Redis ${role} connection, reconnecting`);
    });
    client.on('ready', () => {
      lastError = null;
      if (!down) return;
      down = false;
      log.info(`Redis ${role} connection restored`);
      // Redis may have restarted empty.
      if (client === command) refresh();
    });
  }

  // As bytes: a user's frame goes to their sockets as it came, neither decoded nor encoded again.
  subscriber.on('messageBuffer', (channelBytes: Buffer, bytes: Buffer) => {
    if (closing) return;
    const channel = channelBytes.toString();
    if (channel.startsWith(USER_CHANNEL_PREFIX)) {
      // "<process> <frame>"
      const space = bytes.indexOf(SPACE);
      if (space > 0 && !(space === ownPrefixBytes.length - 1 && bytes.subarray(0, space + 1).equals(ownPrefixBytes))) {
        local.deliver([channel.slice(USER_CHANNEL_PREFIX.length)], bytes.subarray(space + 1));
      }
      return;
    }
    const text = bytes.toString();
    if (channel === ownChannel) {
      const pending = pendingDrops.get(text);
      if (pending) pending.heard += 1;
      settleDrop(text);
      return;
    }
    if (channel !== CHANNEL) return;
    const message = parseBusMessage(text);
    if (!message) {
      log.warn('ignored a malformed message on the event bus');
      return;
    }
    if (message.from === processId) return;
    if (message.type === 'drop') {
      drops.tell(message.scope, message.tag);
      command
        .publish(PROCESS_CHANNEL_PREFIX + message.from, message.id)
        .catch((error: unknown) => log.warn({ reason: reasonOf(error) }, 'a cache drop could not be answered'));
    } else {
      local.closeFamily(message.familyId);
    }
  });

  // What was published while the subscriber was away is lost: caches forget everything then, keep
  // nothing until the channel is subscribed again, and forget once more in case a load overlapped.
  subscriber.on('close', () => {
    if (!listening) return;
    listening = false;
    drops.tell(null, null);
  });
  subscriber.on('ready', () => {
    if (!started || closing || listening) return;
    subscriber.subscribe(CHANNEL, ownChannel).then(
      () => {
        listening = true;
        drops.tell(null, null);
      },
      (error: unknown) => log.warn({ reason: reasonOf(error) }, 'could not subscribe to the event bus again'),
    );
  });

  try {
    await Promise.all([command.connect(), subscriber.connect()]);
    await subscriber.subscribe(CHANNEL, ownChannel);
    await rewritePresence();
  } catch (error) {
    command.disconnect();
    subscriber.disconnect();
    throw new Error(`Cannot use the Redis server named by REDIS_URL: ${lastError ?? reasonOf(error)}`);
  }
  started = true;
  listening = true;
  const timer = setInterval(refresh, PRESENCE_REFRESH_MS);
  timer.unref();

  async function shutDown(client: Redis, last: () => Promise<unknown>): Promise<void> {
    if (client.status === 'ready') {
      try {
        await last();
        await client.quit();
        return;
      } catch (error) {
        log.warn({ reason: reasonOf(error) }, 'Redis connection did not close cleanly');
      }
    }
    client.disconnect();
  }

  return {
    // A stream counts once its user's channel is listened to: from then on it misses nothing.
    async add(socket, owner, connection) {
      await withinWait(listen(owner.userId));
      return local.add(socket, owner, connection);
    },

    publish(userIds, event, data) {
      const ids = [...new Set(userIds)];
      const text = frameText(event, data);
      const reached = local.deliver(ids, text);
      for (const id of ids) void publishOut(USER_CHANNEL_PREFIX + id, ownPrefix + text);
      return reached;
    },

    closeFamily(familyId) {
      local.closeFamily(familyId);
      send({ from: processId, type: 'close_family', familyId });
    },

    async onlineUsers(userIds) {
      const wanted = [...new Set(userIds)];
      const online = new Set(wanted.filter((id) => local.connectionCount(id) > 0));
      const elsewhere = wanted.filter((id) => !online.has(id));
      // Presence is a hint: with Redis away, a listing shows this process's users only rather than fail.
      if (elsewhere.length === 0 || !usable()) return online;
      try {
        const processes = (await command.smembers(PROCESSES)).filter((id) => id !== processId);
        if (processes.length === 0) return online;
        const pipeline = command.pipeline();
        for (const id of processes) pipeline.smismember(PRESENCE_PREFIX + id, ...elsewhere);
        for (const [error, flags] of (await pipeline.exec()) ?? []) {
          if (error) throw error;
          (flags as number[]).forEach((flag, index) => {
            if (flag === 1) online.add(elsewhere[index] as string);
          });
        }
      } catch (error) {
        log.warn({ reason: reasonOf(error) }, 'presence could not be read from Redis');
      }
      return online;
    },

    dropCached(scope, tag) {
      drops.tell(scope, tag);
      return sendDrop(scope, tag);
    },

    onDropCached: drops.add,

    hearsChanges: () => listening && !closing,

    connectionCount: local.connectionCount,

    async close() {
      if (closing) return;
      closing = true;
      listening = false;
      clearInterval(timer);
      await Promise.all([
        shutDown(subscriber, () => subscriber.unsubscribe(CHANNEL, ownChannel)),
        shutDown(command, () => command.multi().del(ownKey).srem(PROCESSES, processId).exec()),
      ]);
    },
  };
}
