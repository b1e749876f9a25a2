// Message delivery benchmark on loopback: N senders post sealed messages over HTTP, each to its
// own direct conversation, and N readers receive them as "new_message" frames. The same payloads
// then go through a bare `ws` relay, the floor that no server can beat. Each server runs in its own
// process, so the load generator does not share the server's event loop.
//
//   npm run bench:messages -- [--conversations 200] [--messages 10]

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer } from 'ws';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';

type Mode = 'app' | 'floor';

interface Payload {
  content_encrypted: string;
  iv: string;
  source_lang: string;
}

interface Lane {
  conversationId: string;
  senderToken: string;
  reader: WebSocket;
}

interface Result {
  latenciesMs: number[];
  seconds: number;
}

const FRAME_TIMEOUT_MS = 30_000;

// ---- servers (child processes) ----------------------------------------------------------------

async function serveApp(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ovrin-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const config = loadConfig({}, {
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    TRANSLATE_ENGINE: 'none',
  });
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Relays { to, frame } from a sender to the reader named `to`, as the app's hub would. */
async function serveFloor(): Promise<number> {
  const readers = new Map<string, WebSocket>();
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    const reader = new URL(request.url ?? '/', 'http://bench').searchParams.get('reader');
    if (reader) {
      readers.set(reader, socket);
      socket.on('close', () => readers.delete(reader));
    }
    socket.on('message', (data) => {
      const { to, frame } = JSON.parse(data.toString()) as { to: string; frame: unknown };
      readers.get(to)?.send(JSON.stringify(frame));
    });
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function startServer(mode: Mode): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', mode], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with code ${code}`)));
  });
}

// ---- load generator ---------------------------------------------------------------------------

function payload(): Payload {
  // A short sentence's worth of ciphertext: ~100 bytes of text plus the 16-byte tag.
  return { content_encrypted: randomBytes(116).toString('base64'), iv: randomBytes(12).toString('base64'), source_lang: 'fr' };
}

// The few answers read here are the documented shapes: { data: ... }.
interface Answer {
  status: number;
  body: { data: { id: string; access_token: string; user: { id: string } } };
}

async function post(url: string, body: unknown, token?: string): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

async function inBatches<T>(count: number, width: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the reader has seen a frame carrying this nonce. */
function waitForIv(socket: WebSocket, iv: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ms);
    const onMessage = (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { data?: { message?: { iv?: string } } }).data?.message?.iv === iv) done(true);
    };
    function done(seen: boolean) {
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(seen);
    }
    socket.on('message', onMessage);
  });
}

async function appLanes(port: number, count: number): Promise<{ lanes: Lane[]; send: (lane: Lane, body: Payload) => Promise<void> }> {
  const base = `http://127.0.0.1:${port}/api`;
  const run = `${Date.now()}`;
  const register = (name: string) =>
    post(`${base}/mobile-auth/register`, {
      email: `${name}.${run}@bench.test`,
      password: `bench-${name}-password`,
      display_name: name,
      native_language: 'fr',
    }).then((answer) => {
      if (answer.status !== 201) throw new Error(`register ${name}: ${answer.status}`);
      return answer.body.data;
    });

  const lanes = await inBatches(count, 16, async (index) => {
    const [sender, reader] = [await register(`sender${index}`), await register(`reader${index}`)];
    const conversation = await post(`${base}/conversations`, { participant_ids: [reader.user.id], type: 'DIRECT' }, sender.access_token);
    const socket = await connect(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(reader.access_token)}`);
    return { conversationId: conversation.body.data.id, senderToken: sender.access_token, reader: socket };
  });

  const send = async (lane: Lane, body: Payload) => {
    const answer = await post(`${base}/conversations/${encodeURIComponent(lane.conversationId)}/messages`, body, lane.senderToken);
    if (answer.status !== 201) throw new Error(`send: ${answer.status}`);
  };
  return { lanes, send };
}

async function floorLanes(port: number, count: number): Promise<{ lanes: Lane[]; send: (lane: Lane, body: Payload) => Promise<void> }> {
  const senders = new Map<string, WebSocket>();
  const lanes = await inBatches(count, 16, async (index) => {
    const conversationId = `floor-${index}`;
    senders.set(conversationId, await connect(`ws://127.0.0.1:${port}/`));
    return { conversationId, senderToken: '', reader: await connect(`ws://127.0.0.1:${port}/?reader=${conversationId}`) };
  });
  const send = async (lane: Lane, body: Payload) => {
    const frame = { event: 'new_message', data: { conversation_id: lane.conversationId, message: { conversation_id: lane.conversationId, ...body } } };
    senders.get(lane.conversationId)?.send(JSON.stringify({ to: lane.conversationId, frame }));
  };
  return { lanes, send };
}

async function measure(mode: Mode, conversations: number, messages: number): Promise<Result> {
  const { child, port } = await startServer(mode);
  try {
    const { lanes, send } = mode === 'app' ? await appLanes(port, conversations) : await floorLanes(port, conversations);

    // Warm-up, and proof that every reader's stream is registered: repeat until its frame arrives.
    await Promise.all(
      lanes.map(async (lane) => {
        for (let attempt = 0; attempt < 20; attempt += 1) {
          const body = payload();
          const seen = waitForIv(lane.reader, body.iv, 500);
          await send(lane, body);
          if (await seen) return;
        }
        throw new Error(`${mode}: reader of ${lane.conversationId} receives nothing`);
      }),
    );

    const latenciesMs: number[] = [];
    const started = performance.now();
    await Promise.all(
      lanes.map(async (lane) => {
        for (let index = 0; index < messages; index += 1) {
          const body = payload();
          const sentAt = performance.now();
          const seen = waitForIv(lane.reader, body.iv, FRAME_TIMEOUT_MS);
          await send(lane, body);
          if (!(await seen)) throw new Error(`${mode}: a frame did not arrive within ${FRAME_TIMEOUT_MS} ms`);
          latenciesMs.push(performance.now() - sentAt);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    for (const lane of lanes) lane.reader.close();
    return { latenciesMs, seconds };
  } finally {
    child.kill();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function summarise(result: Result) {
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), perSecond: sorted.length / result.seconds };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'string' },
      conversations: { type: 'string', default: '200' },
      messages: { type: 'string', default: '10' },
    },
  });
  if (values.serve === 'app' || values.serve === 'floor') {
    // Exit through process.exit so that the 'exit' clean-up runs when the parent stops us.
    process.on('SIGTERM', () => process.exit(0));
    const port = values.serve === 'app' ? await serveApp() : await serveFloor();
    process.send?.({ port });
    return;
  }

  const conversations = Number(values.conversations);
  const messages = Number(values.messages);
  if (!Number.isInteger(conversations) || conversations < 1 || !Number.isInteger(messages) || messages < 1) {
    throw new Error('--conversations and --messages take whole numbers from 1');
  }

  console.log(`${conversations} conversations (${conversations} senders, ${conversations} readers), ${messages} messages each, ${availableParallelism()} cores`);
  const app = summarise(await measure('app', conversations, messages));
  const floor = summarise(await measure('floor', conversations, messages));

  const row = (name: string, s: ReturnType<typeof summarise>) =>
    `${name.padEnd(22)} ${s.median.toFixed(2).padStart(9)} ${s.p99.toFixed(2).padStart(9)} ${s.perSecond.toFixed(0).padStart(10)}`;
  console.log(`${''.padEnd(22)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'msg/s'.padStart(10)}`);
  console.log(row('app (POST → frame)', app));
  console.log(row('floor (bare ws relay)', floor));
  console.log(
    `ratio to the floor: median ×${(app.median / floor.median).toFixed(1)}, p99 ×${(app.p99 / floor.p99).toFixed(1)}, ` +
      `throughput ×${(app.perSecond / floor.perSecond).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
