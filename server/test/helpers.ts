import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import { loadConfig, type Config, type Env } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import type { LogStream } from '../src/http/logging.ts';
import { createTestDatabase } from './test-database.ts';

export interface ManualClock extends Clock {
  advance(seconds: number): void;
}

/**
 * Time stands still between calls to advance: advance(90) moves now() on by exactly 90,000 ms.
 * Each now() builds a new Date, so a caller that changes the one it got does not shift the clock.
 */
export function manualClock(start = new Date()): ManualClock {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    advance: (seconds) => {
      current += seconds * 1000;
    },
  };
}

export interface Answer {
  status: number;
  // Answers are read field by field in assertions, which check their shape themselves.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, for malformed or oversized bodies. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  baseUrl: string;
  wsUrl: string;
  app: FastifyInstance;
  ctx: AppContext;
  config: Config;
  clock: ManualClock;
  dataDir: string;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface ServerOptions {
  env?: Env;
  logStream?: LogStream;
  /** Another server process over the same database as this running one (which keeps owning it). */
  databaseOf?: TestServer;
}

/**
 * For SQLite the file path takes the place of a URL, since startServer passes either one on as
 * DATABASE_URL.
 */
function databaseUrl(target: Config['database']): string {
  return target.kind === 'sqlite' ? target.file : target.url;
}

/**
 * Boots the whole app on a free port over a fresh database: SQLite in its own folder, or a database of
 * its own on the PostgreSQL server named by TEST_DATABASE_URL.
 */
export async function startServer({ env = {}, logStream, databaseOf }: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ovrin-server-test-'));
  const database = databaseOf
    ? { url: databaseUrl(databaseOf.config.database), drop: () => Promise.resolve() }
    : await createTestDatabase();
  const config = loadConfig({}, {
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    DATABASE_URL: database.url,
    // An empty model folder: the neural engine never downloads in a test, and auto falls back.
    TRANSLATE_MODEL_DIR: path.join(dataDir, 'models'),
    // Tests make their accounts from one address; the limit itself is tested with a setting of its own.
    RATE_LIMIT_REGISTER_MAX: '10000',
    // Processes over one database share its key, as a real deployment must.
    ...(databaseOf ? { TOTP_ENCRYPTION_KEY: databaseOf.config.secretKey.toString('hex') } : {}),
    // A model loads only where a test asks for the local engine.
    ...(env.TRANSCRIBE_URL ? {} : { TRANSCRIBE_ENGINE: 'none' }),
    ...env,
  });
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const clock = manualClock();
  const app = await buildApp({ config, db, clock, ...(logStream ? { logStream } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  async function request(method: string, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(baseUrl + urlPath, { method, headers, ...(body !== undefined ? { body } : {}) });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  return {
    baseUrl,
    wsUrl: `ws://127.0.0.1:${address.port}/ws`,
    app,
    ctx: app.ctx,
    config,
    clock,
    dataDir,
    request,
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let userCounter = 0;

export interface TestUser {
  email: string;
  password: string;
  id: string;
  access_token: string;
  refresh_token: string;
}

/** A fresh account per call, signed in. */
export async function registerUser(server: TestServer, overrides: Record<string, unknown> = {}): Promise<TestUser> {
  // Raised before the first await, so accounts registered side by side get different numbers, even
  // within the same millisecond.
  userCounter += 1;
  const email = `user${userCounter}.${Date.now()}@example.test`;
  const password = `secret-${userCounter}`;
  const answer = await server.request('POST', '/api/mobile-auth/register', {
    body: { email, password, display_name: `User ${userCounter}`, native_language: 'fr', ...overrides },
  });
  if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const { access_token, refresh_token, user } = answer.body.data;
  // The password returned is the one really registered, so an override still works when a later
  // helper, such as enableTwoFactor, sends it.
  return { email: user.email, password: (overrides.password as string | undefined) ?? password, id: user.id, access_token, refresh_token };
}

/**
 * Shifting by steps of 30 seconds gives a neighbouring code: at 12:00:10 an offset of 1 computes
 * the code for 12:00:40, the next window, and -1 the one for 11:59:40.
 */
export function totpCode(secret: string, at: Date, offsetSteps = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at.getTime() + offsetSteps * 30_000 });
}

/** Switches 2FA on for a user and returns its secret and backup codes. */
export async function enableTwoFactor(server: TestServer, user: TestUser): Promise<{ secret: string; backupCodes: string[] }> {
  const setup = await server.request('POST', '/api/auth/2fa/setup', { token: user.access_token, body: { password: user.password } });
  const { secret, backupCodes } = setup.body.data;
  // The code is made for the server's clock, which drifts from real time as soon as a test has
  // called advance.
  const enabled = await server.request('POST', '/api/auth/2fa/enable', {
    token: user.access_token,
    body: { token: totpCode(secret, server.clock.now()), password: user.password },
  });
  if (enabled.status !== 200) throw new Error(`enable failed: ${enabled.status}`);
  return { secret, backupCodes };
}

export interface OpenSocket {
  socket: WebSocket;
  frames: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next frame received, or rejects after `ms`. */
  nextFrame(ms?: number): Promise<unknown>;
}

/**
 * Resolves when the handshake is done, which can be before the server has registered the socket;
 * waitForConnections covers that gap. A null token leaves the query out altogether.
 */
export function openSocket(server: TestServer, token: string | null, options: { autoPong?: boolean } = {}): Promise<OpenSocket> {
  const url = token === null ? server.wsUrl : `${server.wsUrl}?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(url, options);
  const frames: unknown[] = [];
  const waiters: ((frame: unknown) => void)[] = [];
  // A frame goes to the oldest waiter if there is one, and is queued otherwise. So frames holds
  // only what arrived with nobody waiting and has not been taken since.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as unknown;
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  // Listening starts before the handshake ends, so a close right after opening is still recorded.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  return new Promise((resolve, reject) => {
    // Once the socket is open a rejection has no effect, but the listener still matters: an
    // 'error' event that nobody listens to would be thrown.
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        frames,
        closed,
        nextFrame(ms = 2000) {
          if (frames.length > 0) return Promise.resolve(frames.shift());
          return new Promise((resolveFrame, rejectFrame) => {
            const timer = setTimeout(() => rejectFrame(new Error('no frame')), ms);
            waiters.push((frame) => {
              clearTimeout(timer);
              resolveFrame(frame);
            });
          });
        },
      }),
    );
  });
}

/** Checks every 10 ms, for up to 2 s, until `check` holds; then fails with `failure()`. */
export async function eventually(check: () => boolean | Promise<boolean>, failure = () => 'condition never held'): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The text is built only now, so it can report the state at the moment of giving up.
  throw new Error(failure());
}

/** Waits until the server has authenticated and registered the user's sockets. */
export async function waitForConnections(server: TestServer, userId: string, count: number): Promise<void> {
  // The count has to match exactly: with 2 expected, a third socket keeps the wait going until it
  // fails.
  const connections = () => server.ctx.events.connectionCount(userId);
  await eventually(
    () => connections() === count,
    () => `expected ${count} sockets for ${userId}, have ${connections()}`,
  );
}
