// Message delivery benchmark on loopback. Senders post sealed messages over HTTP the way the app
// does (sealed under the conversation's key, an Idempotency-Key on every send, the sender's own
// event stream open), each to its own direct conversation, and readers receive them as
// "new_message" frames. The same lanes also go through a bare `ws` relay, the floor that no server
// can beat, measured the same way in the same run, in turns with the app. Between the two, the
// app's protocol alone: the same requests, answers and frames from a server that does nothing
// else, which is what any server speaking it pays on this machine. The servers run in
// processes of their own, and the load comes from several processes, so that neither the load
// generator's event loop nor the server's is shared. The relay and the protocol alone run in one
// process each.
//
//   npm run bench:messages -- [--mode closed|rate] [--rate 4000] [--seconds 5] [--lanes 200]
//                             [--messages 20] [--warmup 10] [--load-processes 4] [--processes 1]
//                             [--rounds 3]
//
// closed: every lane sends its next message once the previous one has arrived (throughput).
// rate:   messages go out at a fixed total rate; latency counts from each one's scheduled time.
// --processes N runs N server processes behind one port (PostgreSQL and Redis: set DATABASE_URL
// and REDIS_URL, e.g. through scripts/with-postgres.sh and a local redis-server).
// The app is measured twice: with the push sender off, and on against local FCM and APNs
// stand-ins, every reader having a registered device and acknowledging frames as the app does.
// On Linux each side's CPU time per message is read from /proc as well: all the server's threads,
// and its event loops alone, which are what saturates first.

import cluster from 'node:cluster';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer } from 'ws';
import { freePort } from '../../scripts/free-port.mjs';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { deviceKeys, newKeyId } from '../test/messaging-fixtures.ts';
import { startApns, startFcm } from '../test/push-stand-ins.ts';

type Target = 'app' | 'push' | 'protocol' | 'floor';
type Mode = 'closed' | 'rate';

interface LaneSpec {
  conversationId: string;
  senderToken: string;
  readerToken: string;
  /** The conversation key every text of the lane is sealed under, as the app's texts are. */
  keyId: string;
}

interface LoadPlan {
  target: Target;
  port: number;
  mode: Mode;
  lanes: LaneSpec[];
  messages: number;
  warmup: number;
  /** Messages per second for this load process (rate mode). */
  rate: number;
  seconds: number;
}

interface LoadResult {
  latenciesMs: number[];
  seconds: number;
}

type ToLoad = { kind: 'plan'; plan: LoadPlan } | { kind: 'go'; at: number };
type FromLoad = { kind: 'ready' } | { kind: 'done'; result: LoadResult } | { kind: 'failed'; reason: string };

const FRAME_TIMEOUT_MS = 30_000;
const self = fileURLToPath(import.meta.url);

// ---- servers (child processes) ----------------------------------------------------------------

function appConfig(dataDir: string) {
  // The server's own defaults (info logging included) but for the engines, which are not measured,
  // and the sign-up limit: every account of the run is made from this one address.
  return loadConfig({}, {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    TRANSLATE_ENGINE: 'none',
    RATE_LIMIT_REGISTER_MAX: process.env.RATE_LIMIT_REGISTER_MAX ?? '1000000',
  });
}

async function serveApp(port: number, processes: number): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'ovrin-bench-'));
  const config = appConfig(dataDir);
  if (cluster.isPrimary) {
    process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    const db = openDatabase(config.database);
    await migrateToLatest(db);
    if (processes > 1) {
      await db.destroy();
      process.env.BENCH_DATA_DIR = dataDir;
      let listening = 0;
      for (let index = 0; index < processes; index += 1) {
        cluster.fork().on('listening', () => {
          listening += 1;
          if (listening === processes) process.send?.({ port });
        });
      }
      return;
    }
    const app = await buildApp({ config, db });
    await app.listen({ port, host: '127.0.0.1' });
    process.send?.({ port });
    return;
  }
  const db = openDatabase(config.database);
  const app = await buildApp({ config, db });
  await app.listen({ port, host: '127.0.0.1' });
}

/** Relays { to, frame } from a sender to the reader named `to`, as the app's hub would. */
async function serveFloor(port: number): Promise<void> {
  const readers = new Map<string, WebSocket>();
  const server = new WebSocketServer({ host: '127.0.0.1', port });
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
  process.send?.({ port });
}

/**
 * The app's protocol with nothing behind it: a POST answered with its message, that message sent
 * to the reader's stream and the sender's, and a receipt to the sender's stream for each
 * acknowledgement, as the app does; but no framework, database, log or check. A lane's tokens
 * name its conversation, so that nothing needs looking up.
 */
async function serveProtocol(port: number): Promise<void> {
  const streams = new Map<string, Set<WebSocket>>();
  const sendTo = (token: string, text: string) => {
    for (const socket of streams.get(token) ?? []) socket.send(text);
  };
  const sockets = new WebSocketServer({ noServer: true });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const conversationId = decodeURIComponent((request.url ?? '').split('/')[3] ?? '');
      const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
      const message = { id: randomUUID(), conversation_id: conversationId, sender_id: `${conversationId}:sender`, created_at: new Date().toISOString(), type: 'TEXT', ...body };
      const frame = JSON.stringify({ event: 'new_message', data: { conversation_id: conversationId, message } });
      sendTo(`${conversationId}:reader`, frame);
      sendTo(`${conversationId}:sender`, frame);
      const text = JSON.stringify({ data: message });
      response.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      response.end(text);
    });
  });
  // As long as the app's server keeps an idle connection.
  server.keepAliveTimeout = 72_000;
  server.on('upgrade', (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (stream) => {
      const token = new URL(request.url ?? '/', 'http://bench').searchParams.get('token') ?? '';
      const open = streams.get(token) ?? new Set<WebSocket>();
      streams.set(token, open.add(stream));
      stream.on('close', () => open.delete(stream));
      stream.on('message', (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { event?: string; data?: { message_id?: string } };
        if (frame.event !== 'ack') return;
        const conversationId = token.slice(0, token.lastIndexOf(':'));
        const receipt = { conversation_id: conversationId, user_id: token, delivered_message_id: frame.data?.message_id, read_message_id: null };
        sendTo(`${conversationId}:sender`, JSON.stringify({ event: 'receipt', data: receipt }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  process.send?.({ port });
}

async function startServer(target: Target, processes: number, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const port = (await freePort()) as number;
  // The server's log lines go where a service's would: written, not read.
  const child = fork(self, ['--serve', target === 'push' ? 'app' : target, '--port', String(port), '--processes', String(processes)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve({ child, port }));
    child.once('exit', (code) => reject(new Error(`${target} server exited with code ${code}`)));
  });
}

// ---- the server's CPU time ---------------------------------------------------------------------

/**
 * What the timed run cost the server in CPU (user and system), read from /proc: all its threads,
 * and its event loops alone, whose time per message bounds what one process can deliver; at a
 * fixed rate it shows what each message costs where the throughput cannot.
 */
interface CpuSeconds {
  all: number;
  eventLoops: number;
}

const clockTicksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
  } catch {
    return Number.NaN;
  }
})();

/** utime + stime of a /proc stat line, in clock ticks; the name in parentheses may hold spaces. */
function statTicks(statPath: string): { parent: number; ticks: number } {
  const text = readFileSync(statPath, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** The server process and, with several, the workers it forked: each /proc entry is read once. */
function serverCpu(rootPid: number): CpuSeconds | null {
  if (!Number.isFinite(clockTicksPerSecond)) return null;
  try {
    const processes = readdirSync('/proc').flatMap((entry) => {
      if (!/^\d+$/.test(entry)) return [];
      try {
        const stat = statTicks(`/proc/${entry}/stat`);
        return Number(entry) === rootPid || stat.parent === rootPid ? [{ pid: entry, ticks: stat.ticks }] : [];
      } catch {
        return [];
      }
    });
    if (!processes.some(({ pid }) => Number(pid) === rootPid)) return null;
    let all = 0;
    let eventLoops = 0;
    for (const { pid, ticks } of processes) {
      all += ticks;
      eventLoops += statTicks(`/proc/${pid}/task/${pid}/stat`).ticks;
    }
    return { all: all / clockTicksPerSecond, eventLoops: eventLoops / clockTicksPerSecond };
  } catch {
    return null;
  }
}

// ---- lanes, made before any timing --------------------------------------------------------------

function request(agent: http.Agent | undefined, port: number, urlPath: string, body: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const text = JSON.stringify(body);
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks).toString();
          resolve({ status: response.statusCode ?? 0, json: raw ? JSON.parse(raw) : null });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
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

interface SignedIn {
  access_token: string;
  user: { id: string };
}

async function appLaneSpecs(port: number, count: number, withDevices: boolean): Promise<LaneSpec[]> {
  const run = randomUUID().slice(0, 8);
  const register = async (name: string): Promise<SignedIn> => {
    const answer = await request(undefined, port, '/api/mobile-auth/register', {
      email: `${name}.${run}@bench.test`,
      password: `bench-${name}-password`,
      display_name: name,
      native_language: 'fr',
    });
    if (answer.status !== 201) throw new Error(`register ${name}: ${answer.status}`);
    return (answer.json as { data: SignedIn }).data;
  };
  return inBatches(count, 16, async (index) => {
    const [sender, reader] = [await register(`sender${index}`), await register(`reader${index}`)];
    const conversation = await request(
      undefined,
      port,
      '/api/conversations',
      { participant_ids: [reader.user.id], type: 'DIRECT' },
      { authorization: `Bearer ${sender.access_token}` },
    );
    const id = (conversation.json as { data: { id: string } }).data.id;
    // Both publish their keys, and the sender draws the conversation's key with a copy for each.
    const bundleIds = await Promise.all(
      [sender, reader].map(async (member) => {
        const published = await request(undefined, port, '/api/key-bundles', deviceKeys().bundle, { authorization: `Bearer ${member.access_token}` });
        if (published.status !== 200 && published.status !== 201) throw new Error(`key bundle: ${published.status}`);
        return (published.json as { data: { bundle_id: string } }).data.bundle_id;
      }),
    );
    const keyId = newKeyId();
    const copies = [sender, reader].map((member, at) => ({
      user_id: member.user.id,
      bundle_id: bundleIds[at],
      wrapped: randomBytes(48).toString('base64'),
      iv: randomBytes(12).toString('base64'),
    }));
    const drawn = await request(
      undefined,
      port,
      `/api/conversations/${encodeURIComponent(id)}/group-keys`,
      { key_id: keyId, sender_bundle_id: bundleIds[0], replaces: null, copies },
      { authorization: `Bearer ${sender.access_token}` },
    );
    if (drawn.status !== 201) throw new Error(`group key: ${drawn.status}`);
    if (withDevices) {
      const device = index % 2 === 0 ? { token: `android-${run}-${index}`, platform: 'android' } : { token: `${run}${index}`.padEnd(64, '0'), platform: 'ios' };
      const registered = await request(undefined, port, '/api/push-tokens', device, { authorization: `Bearer ${reader.access_token}` });
      if (registered.status !== 201) throw new Error(`push token: ${registered.status}`);
    }
    return { conversationId: id, senderToken: sender.access_token, readerToken: reader.access_token, keyId };
  });
}

function protocolLaneSpecs(count: number): LaneSpec[] {
  return Array.from({ length: count }, (_, index) => ({
    conversationId: `lane-${index}`,
    senderToken: `lane-${index}:sender`,
    readerToken: `lane-${index}:reader`,
    keyId: newKeyId(),
  }));
}

function floorLaneSpecs(count: number): LaneSpec[] {
  return Array.from({ length: count }, (_, index) => ({ conversationId: `floor-${index}`, senderToken: '', readerToken: '', keyId: newKeyId() }));
}

// ---- load processes ----------------------------------------------------------------------------

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function payload(keyId: string) {
  // A short sentence's worth of ciphertext: ~100 bytes of text plus the 16-byte tag.
  return { content_encrypted: randomBytes(116).toString('base64'), iv: randomBytes(12).toString('base64'), source_lang: 'fr', key_id: keyId, e2e_version: 2 };
}

interface Lane {
  spec: LaneSpec;
  /** Waiters by nonce, resolved with the arrival time of the frame that carries it. */
  waiting: Map<string, (arrivedAt: number) => void>;
  send: (body: ReturnType<typeof payload>) => Promise<void>;
  close: () => void;
}

async function openLane(plan: LoadPlan, spec: LaneSpec): Promise<Lane> {
  const waiting = new Map<string, (arrivedAt: number) => void>();
  let acknowledge: (messageId: string) => void = () => undefined;
  const onFrame = (data: Buffer) => {
    const message = (JSON.parse(data.toString()) as { data?: { message?: { id?: string; iv?: string } } }).data?.message;
    // The app tells the server it has each message, which spares the reader a push.
    if (message?.id) acknowledge(message.id);
    const iv = message?.iv;
    const waiter = iv ? waiting.get(iv) : undefined;
    if (iv && waiter) {
      waiting.delete(iv);
      waiter(performance.now());
    }
  };
  if (plan.target === 'floor') {
    const sender = await connect(`ws://127.0.0.1:${plan.port}/`);
    const reader = await connect(`ws://127.0.0.1:${plan.port}/?reader=${spec.conversationId}`);
    reader.on('message', onFrame);
    return {
      spec,
      waiting,
      send: async (body) => {
        const frame = { event: 'new_message', data: { conversation_id: spec.conversationId, message: { conversation_id: spec.conversationId, ...body } } };
        sender.send(JSON.stringify({ to: spec.conversationId, frame }));
      },
      close: () => {
        sender.close();
        reader.close();
      },
    };
  }
  const ws = (token: string) => `ws://127.0.0.1:${plan.port}/ws?token=${encodeURIComponent(token)}`;
  const reader = await connect(ws(spec.readerToken));
  // The app keeps its own stream open while it sends: the server writes each message to it too.
  const senderStream = await connect(ws(spec.senderToken));
  reader.on('message', onFrame);
  acknowledge = (messageId) => reader.send(JSON.stringify({ event: 'ack', data: { message_id: messageId } }));
  // One kept-alive connection per sender, as a phone has.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const urlPath = `/api/conversations/${encodeURIComponent(spec.conversationId)}/messages`;
  return {
    spec,
    waiting,
    send: async (body) => {
      const answer = await request(agent, plan.port, urlPath, body, {
        authorization: `Bearer ${spec.senderToken}`,
        'idempotency-key': randomUUID(),
      });
      if (answer.status !== 201) throw new Error(`send: ${answer.status}`);
    },
    close: () => {
      reader.close();
      senderStream.close();
      agent.destroy();
    },
  };
}

/** Sends one message and resolves with its arrival time at the reader. */
function sendAndAwait(lane: Lane): Promise<number> {
  const body = payload(lane.spec.keyId);
  const arrived = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      lane.waiting.delete(body.iv);
      reject(new Error(`a frame did not arrive within ${FRAME_TIMEOUT_MS} ms`));
    }, FRAME_TIMEOUT_MS);
    lane.waiting.set(body.iv, (at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
  return lane.send(body).then(() => arrived);
}

async function runClosed(lanes: Lane[], messages: number): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    lanes.map(async (lane) => {
      for (let index = 0; index < messages; index += 1) {
        const sentAt = performance.now();
        latencies.push((await sendAndAwait(lane)) - sentAt);
      }
    }),
  );
  return latencies;
}

async function runAtRate(lanes: Lane[], rate: number, seconds: number): Promise<number[]> {
  const total = Math.max(1, Math.round(rate * seconds));
  const intervalMs = 1000 / rate;
  const start = performance.now();
  const pending: Promise<number>[] = [];
  let next = 0;
  while (next < total) {
    // Every message whose time has come goes out now; a timer cannot wake for each one.
    const now = performance.now();
    for (; next < total && start + next * intervalMs <= now; next += 1) {
      const scheduledAt = start + next * intervalMs;
      const lane = lanes[next % lanes.length] as Lane;
      // Counted from the scheduled time, so that a server falling behind shows as latency.
      const latency = sendAndAwait(lane).then((arrivedAt) => arrivedAt - scheduledAt);
      // Failures are reported by Promise.all below; until then they must not count as unhandled.
      latency.catch(() => undefined);
      pending.push(latency);
    }
    if (next < total) await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + next * intervalMs - performance.now())));
  }
  return Promise.all(pending);
}

async function loadProcess(): Promise<void> {
  const send = (message: FromLoad) => process.send?.(message);
  let lanes: Lane[] = [];
  let plan: LoadPlan | null = null;
  process.on('message', (message: ToLoad) => {
    void (async () => {
      try {
        if (message.kind === 'plan') {
          plan = message.plan;
          const current = plan;
          lanes = await inBatches(current.lanes.length, 16, (index) => openLane(current, current.lanes[index] as LaneSpec));
          // Warm-up: connections, statements and code paths are hot before timing starts.
          await runClosed(lanes, current.warmup);
          send({ kind: 'ready' });
          return;
        }
        if (!plan) throw new Error('go before plan');
        const wait = message.at - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const started = performance.now();
        const latenciesMs = plan.mode === 'closed' ? await runClosed(lanes, plan.messages) : await runAtRate(lanes, plan.rate, plan.seconds);
        const seconds = (performance.now() - started) / 1000;
        for (const lane of lanes) lane.close();
        send({ kind: 'done', result: { latenciesMs, seconds } });
      } catch (error) {
        send({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
}

function nextMessage<T extends FromLoad['kind']>(child: ChildProcess, kind: T): Promise<Extract<FromLoad, { kind: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromLoad) => {
      if (message.kind === 'failed') reject(new Error(message.reason));
      else if (message.kind === kind) resolve(message as Extract<FromLoad, { kind: T }>);
      else return;
      child.off('message', onMessage);
    };
    child.on('message', onMessage);
  });
}

// ---- the run -----------------------------------------------------------------------------------

interface Options {
  mode: Mode;
  rate: number;
  seconds: number;
  lanes: number;
  messages: number;
  warmup: number;
  loadProcesses: number;
  processes: number;
  /** Rounds of push-off, push-on, protocol and floor measurements, taken in turn. */
  rounds: number;
}

interface Measured extends LoadResult {
  /** CPU seconds the server spent during the timed run, where the system tells (Linux). */
  serverCpu: CpuSeconds | null;
}

async function measure(target: Target, options: Options, env: Record<string, string> = {}): Promise<Measured> {
  const oneProcess = target === 'floor' || target === 'protocol';
  const { child, port } = await startServer(target, oneProcess ? 1 : options.processes, env);
  const loads: ChildProcess[] = [];
  try {
    const specs =
      target === 'floor'
        ? floorLaneSpecs(options.lanes)
        : target === 'protocol'
          ? protocolLaneSpecs(options.lanes)
          : await appLaneSpecs(port, options.lanes, target === 'push');
    for (let index = 0; index < options.loadProcesses; index += 1) loads.push(fork(self, ['--load'], { stdio: 'inherit' }));
    const ready = loads.map((load) => nextMessage(load, 'ready'));
    loads.forEach((load, index) => {
      const plan: LoadPlan = {
        target,
        port,
        mode: options.mode,
        lanes: specs.filter((_, laneIndex) => laneIndex % options.loadProcesses === index),
        messages: options.messages,
        warmup: options.warmup,
        rate: options.rate / options.loadProcesses,
        seconds: options.seconds,
      };
      load.send({ kind: 'plan', plan } satisfies ToLoad);
    });
    await Promise.all(ready);
    const done = loads.map((load) => nextMessage(load, 'done'));
    const at = Date.now() + 200;
    for (const load of loads) load.send({ kind: 'go', at } satisfies ToLoad);
    await new Promise((resolve) => setTimeout(resolve, at - Date.now()));
    const cpuBefore = child.pid === undefined ? null : serverCpu(child.pid);
    const results = (await Promise.all(done)).map((message) => message.result);
    const cpuAfter = child.pid === undefined ? null : serverCpu(child.pid);
    return {
      latenciesMs: results.flatMap((result) => result.latenciesMs),
      seconds: Math.max(...results.map((result) => result.seconds)),
      serverCpu: cpuBefore && cpuAfter ? { all: cpuAfter.all - cpuBefore.all, eventLoops: cpuAfter.eventLoops - cpuBefore.eventLoops } : null,
    };
  } finally {
    for (const load of loads) load.kill();
    child.kill();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface Summary {
  count: number;
  median: number;
  p99: number;
  perSecond: number;
  /** The server's CPU time per message, all threads and event loops alone, in µs (NaN: not known). */
  cpuUs: number;
  loopUs: number;
}

function summarise(result: Measured): Summary {
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  const perMessageUs = (seconds: number | undefined) => (seconds === undefined ? Number.NaN : (seconds * 1e6) / sorted.length);
  return {
    count: sorted.length,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: sorted.length / result.seconds,
    cpuUs: perMessageUs(result.serverCpu?.all),
    loopUs: perMessageUs(result.serverCpu?.eventLoops),
  };
}

function medianOfRounds(rounds: Summary[]): Summary {
  const middle = (pick: (summary: Summary) => number) => {
    const values = rounds.map(pick);
    return values.some(Number.isNaN) ? Number.NaN : percentile(values.sort((a, b) => a - b), 50);
  };
  return {
    count: middle((r) => r.count),
    median: middle((r) => r.median),
    p99: middle((r) => r.p99),
    perSecond: middle((r) => r.perSecond),
    cpuUs: middle((r) => r.cpuUs),
    loopUs: middle((r) => r.loopUs),
  };
}

function wholeNumber(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number from 1`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'string' },
      port: { type: 'string' },
      load: { type: 'boolean', default: false },
      mode: { type: 'string', default: 'closed' },
      rate: { type: 'string', default: '4000' },
      seconds: { type: 'string', default: '5' },
      lanes: { type: 'string', default: '200' },
      messages: { type: 'string', default: '20' },
      warmup: { type: 'string', default: '10' },
      'load-processes': { type: 'string', default: '4' },
      processes: { type: 'string', default: '1' },
      rounds: { type: 'string', default: '3' },
    },
  });
  if (values.load) return loadProcess();
  if (values.serve === 'app' || values.serve === 'protocol' || values.serve === 'floor') {
    // Exit through process.exit so that the 'exit' clean-up runs when the parent stops us.
    process.on('SIGTERM', () => process.exit(0));
    const port = wholeNumber('port', values.port);
    if (values.serve === 'app') return serveApp(port, wholeNumber('processes', values.processes));
    return values.serve === 'protocol' ? serveProtocol(port) : serveFloor(port);
  }

  if (values.mode !== 'closed' && values.mode !== 'rate') throw new Error('--mode is closed or rate');
  const options: Options = {
    mode: values.mode,
    rate: wholeNumber('rate', values.rate),
    seconds: wholeNumber('seconds', values.seconds),
    lanes: wholeNumber('lanes', values.lanes),
    messages: wholeNumber('messages', values.messages),
    warmup: wholeNumber('warmup', values.warmup),
    loadProcesses: wholeNumber('load-processes', values['load-processes']),
    processes: wholeNumber('processes', values.processes),
    rounds: wholeNumber('rounds', values.rounds),
  };
  const database = process.env.DATABASE_URL?.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  const load =
    options.mode === 'closed'
      ? `closed loop, ${options.messages} messages per lane after ${options.warmup} warm-up`
      : `fixed rate ${options.rate} msg/s for ${options.seconds} s after ${options.warmup} warm-up per lane`;
  console.log(
    `${options.lanes} lanes (sender + reader each), ${load}; ${options.loadProcesses} load processes; ` +
      `${options.processes} server process${options.processes > 1 ? 'es' : ''} on ${database}${process.env.REDIS_URL ? ' + Redis' : ''}; ` +
      `${availableParallelism()} cores`,
  );
  // Off, on, the protocol and the floor take turns, round after round, so that a change in the
  // machine's load between measurements weighs on every side alike; each side reports the median
  // of its rounds.
  const standInDir = mkdtempSync(path.join(tmpdir(), 'ovrin-bench-push-'));
  const [fcm, apns] = await Promise.all([startFcm(standInDir), startApns(standInDir)]);
  const pushEnv = {
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_URL: fcm.url,
    APNS_KEY_FILE: apns.keyFile,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: apns.topic,
    APNS_URL: apns.url,
    // Shorter than the default, so that the check for unacknowledged messages falls inside the run.
    PUSH_ACK_WAIT_MS: '1000',
  };
  const offRounds: Summary[] = [];
  const onRounds: Summary[] = [];
  const protocolRounds: Summary[] = [];
  const floorRounds: Summary[] = [];
  try {
    for (let round = 0; round < options.rounds; round += 1) {
      offRounds.push(summarise(await measure('app', options)));
      onRounds.push(summarise(await measure('push', options, pushEnv)));
      protocolRounds.push(summarise(await measure('protocol', options)));
      floorRounds.push(summarise(await measure('floor', options)));
    }
  } finally {
    await Promise.all([fcm.close(), apns.close()]);
    rmSync(standInDir, { recursive: true, force: true });
  }
  const app = medianOfRounds(offRounds);
  const push = medianOfRounds(onRounds);
  const protocol = medianOfRounds(protocolRounds);
  const floor = medianOfRounds(floorRounds);

  const microseconds = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(0));
  const row = (name: string, s: Summary) =>
    `${name.padEnd(22)} ${String(s.count).padStart(8)} ${s.median.toFixed(2).padStart(9)} ${s.p99.toFixed(2).padStart(9)} ${s.perSecond.toFixed(0).padStart(10)}` +
    ` ${microseconds(s.cpuUs).padStart(11)} ${microseconds(s.loopUs).padStart(12)}`;
  console.log(
    `${''.padEnd(22)} ${'messages'.padStart(8)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'msg/s'.padStart(10)}` +
      ` ${'CPU µs/msg'.padStart(11)} ${'loop µs/msg'.padStart(12)}`,
  );
  console.log(row('app (POST → frame)', app));
  console.log(row('app, push sender on', push));
  console.log(row('protocol alone', protocol));
  console.log(row('floor (bare ws relay)', floor));
  const ratios = (to: Summary) =>
    `median ×${(app.median / to.median).toFixed(1)}, p99 ×${(app.p99 / to.p99).toFixed(1)}, throughput ×${(app.perSecond / to.perSecond).toFixed(2)}` +
    (Number.isNaN(app.loopUs / to.loopUs) ? '' : `, event-loop CPU per message ×${(app.loopUs / to.loopUs).toFixed(1)}`);
  console.log(`ratio to the floor: ${ratios(floor)}`);
  console.log(`ratio to the protocol alone: ${ratios(protocol)}`);
  // CPU time comes in clock ticks (10 ms at the usual 100 a second): below a second of event loop
  // the bound would say little.
  const bound = (s: Summary) => (options.mode === 'closed' && (s.loopUs * s.count) / 1e6 >= 1 ? 1e6 / s.loopUs : null);
  const appMost = bound(app);
  if (appMost !== null) {
    console.log(
      `at ${microseconds(app.loopUs)} µs of event loop per message, one server process delivers at most ${appMost.toFixed(0)} msg/s` +
        (options.processes > 1 ? `, ${options.processes} of them ${(options.processes * appMost).toFixed(0)}` : ''),
    );
  }
  const protocolMost = bound(protocol);
  if (protocolMost !== null) {
    console.log(
      `the protocol alone takes ${microseconds(protocol.loopUs)} µs of event loop per message: ` +
        `a process doing nothing else delivers at most ${protocolMost.toFixed(0)} msg/s`,
    );
  }
  onRounds.forEach((on, index) => {
    const off = offRounds[index] as Summary;
    const alone = protocolRounds[index] as Summary;
    const relay = floorRounds[index] as Summary;
    console.log(
      `  round ${index + 1}: push off ${off.perSecond.toFixed(0)} msg/s, on ${on.perSecond.toFixed(0)} msg/s (×${(on.perSecond / off.perSecond).toFixed(2)}); ` +
        `protocol alone ${alone.perSecond.toFixed(0)} msg/s; floor ${relay.perSecond.toFixed(0)} msg/s; ` +
        `push off to the floor: p99 ×${(off.p99 / relay.p99).toFixed(1)}, throughput ×${(off.perSecond / relay.perSecond).toFixed(2)}`,
    );
  });
  console.log(
    `push sender on / off (median of ${options.rounds} rounds taken in turn): median ×${(push.median / app.median).toFixed(2)}, p99 ×${(push.p99 / app.p99).toFixed(2)}, ` +
      `throughput ×${(push.perSecond / app.perSecond).toFixed(2)}; notifications that reached the stand-ins: ` +
      `${fcm.received.length + apns.received.length}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
