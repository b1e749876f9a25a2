// Abuse figures on loopback: how much of an attack gets through the service's limits.
//
//   npm run bench:abuse -- [--guesses 20000] [--passwords 3000] [--registrations 3000] [--hours 11] [--uploads 8]
//
// 1. Second-factor guessing: one attacker who knows the password sends wrong codes as fast as it
//    can, each request naming a new address in X-Forwarded-For, opening a new sign-in whenever one
//    is spent. Printed: how many codes were checked at all, for each proxy setting.
// 2. Password guessing: wrong passwords for one account as fast as they go, each from a new
//    address behind a trusted proxy, the address limit out of the way. Printed: how many were
//    checked against the password, and whether the owner still signs in from their usual address.
// 3. Registration: accounts made from one address.
// 4. Audio expansion: hours of silent Opus in a few megabytes, uploaded several at once as voice
//    messages and to /messaging/transcribe; the same hours in WebM with every timestamp 0; an
//    uncompressed WAV whose byte-rate field claims a billion bytes a second; then recordings just
//    under the longest length. Printed: the answers, the largest temporary file, the most ffmpeg
//    runs at once and what reached the transcription service.

import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { Secret, TOTP } from 'otpauth';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Env } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';

const { values: args } = parseArgs({
  options: {
    guesses: { type: 'string', default: '20000' },
    passwords: { type: 'string', default: '3000' },
    registrations: { type: 'string', default: '3000' },
    hours: { type: 'string', default: '11' },
    uploads: { type: 'string', default: '8' },
  },
});

/**
 * Besides the address, the scenarios need `app` to read the server's own counters and database
 * from inside the process, and `dataDir` to watch its temporary files.
 */
interface Running {
  url: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildApp>>;
  close(): Promise<void>;
}

/**
 * Each scenario gets its own server, database and data folder, so counts and limits from one do
 * not leak into the next. Migration runs before the app is built on the same database handle.
 */
async function start(env: Env): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ovrin-bench-abuse-'));
  // `env` is spread last, so a scenario can override any of these settings, the data folder
  // included.
  const config = loadConfig({}, { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'web'), LOG_LEVEL: 'silent', ...env });
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const app = await buildApp({ config, db });
  // Port 0 lets the system choose a free port, which is read back from the listening socket just
  // below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      // The order matters: the app stops before its database goes away, and the folder is deleted
      // once neither uses it.
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

/**
 * Refusals come back as ordinary results, since the status is what the scenarios count. An empty
 * body gives undefined, and one that is not JSON throws.
 */
async function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Body }> {
  const response = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Draws from 65,536 addresses, so a long run will repeat some of them.
 */
const randomAddress = () => `198.51.${Math.floor(Math.random() * 256)}.${Math.floor(Math.random() * 256)}`;

/**
 * Starts `width` workers that share one counter. If `work` throws, the returned promise rejects at
 * once, though the other workers carry on with their items.
 */
async function inParallel(total: number, width: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < total) {
        // Nothing is awaited between reading and raising the counter, so no two workers take the
        // same index. With a total of 3 and a width of 50, three workers get an item and the rest
        // end immediately.
        const index = next;
        next += 1;
        await work(index);
      }
    }),
  );
}

async function guessing(label: string, env: Env): Promise<void> {
  // Both limits are set to 1,000,000, far above the default 20,000 guesses, unless the scenario's
  // own settings lower them again.
  const server = await start({ RATE_LIMIT_LOGIN_MAX: '1000000', RATE_LIMIT_2FA_MAX: '1000000', ...env });
  try {
    const account = { email: 'target@example.test', password: 'correct horse', display_name: 'Target', native_language: 'fr' };
    const registered = await post(server.url, '/api/mobile-auth/register', account);
    const token = registered.body.data.access_token as string;
    const auth = { authorization: `Bearer ${token}` };
    const setup = await post(server.url, '/api/auth/2fa/setup', { password: account.password }, auth);
    const secret = setup.body.data.secret as string;
    // The secret from the setup answer yields a valid code, needed to switch the second factor on.
    // The same code later serves as the base for the wrong ones.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    await post(server.url, '/api/auth/2fa/enable', { token: code, password: account.password }, auth);

    // Holds the promise, not the token, so workers arriving while a sign-in is still under way
    // wait for that one instead of opening their own.
    let challenge: Promise<string> | null = null;
    const openChallenge = async () => {
      const login = await post(server.url, '/api/mobile-auth/login', { email: account.email, password: account.password }, { 'x-forwarded-for': randomAddress() });
      // With the second factor on, the password step is answered by an error body that carries the
      // token for the next step. An answer without that error makes this line throw and ends the
      // scenario.
      return login.body.error.details.intermediateToken as string;
    };
    const counts = new Map<string, number>();
    const total = Number(args.guesses);
    const started = performance.now();
    await inParallel(total, 50, async (index) => {
      challenge ??= openChallenge();
      // Kept so that this worker can tell, once its answer arrives, whether another has already
      // replaced the sign-in it used.
      const current = challenge;
      // Counts upwards from the valid code and wraps at a million, so it never equals `code` while
      // the index stays below 999,999. For code 999998 and index 3 the sum is 1000002, which
      // becomes "000002".
      const wrong = String((Number(code) + 1 + index) % 1_000_000).padStart(6, '0');
      const answer = await post(server.url, '/api/mobile-auth/verify-2fa', { intermediateToken: await current, totp_token: wrong }, {
        'x-forwarded-for': randomAddress(),
      });
      const outcome = `${answer.status} ${answer.body.error.code}`;
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
      // Up to 50 requests can share one spent sign-in. The first expired answer clears it; later
      // ones find `challenge` changed and leave it alone, otherwise each would throw away the
      // fresh sign-in of another worker.
      if (answer.body.error.code === 'TWO_FACTOR_EXPIRED' && challenge === current) challenge = null;
    });
    const seconds = (performance.now() - started) / 1000;
    // Every code that reached the check left one row; a right code would have removed its own.
    const checked = await server.app.ctx.db
      .selectFrom('two_factor_attempts')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    console.log(`second factor, ${label}: ${total} wrong codes in ${seconds.toFixed(1)} s; answers ${JSON.stringify(Object.fromEntries(counts))}`);
    // The database driver may return a count as a string or bigint, hence the conversion.
    console.log(`  codes checked against the secret: ${Number(checked.count)}`);
  } finally {
    await server.close();
  }
}

async function passwordGuessing(): Promise<void> {
  const server = await start({ RATE_LIMIT_LOGIN_MAX: '1000000', TRUST_PROXY: '1' });
  try {
    const home = '203.0.113.10';
    const account = { email: 'owner@example.test', password: 'correct horse', display_name: 'Owner', native_language: 'fr' };
    await post(server.url, '/api/mobile-auth/register', account, { 'x-forwarded-for': home });
    const total = Number(args.passwords);
    const counts = new Map<string, number>();
    const started = performance.now();
    await inParallel(total, 50, async (index) => {
      const answer = await post(server.url, '/api/mobile-auth/login', { email: account.email, password: `guess-${index}` }, {
        'x-forwarded-for': randomAddress(),
      });
      const outcome = `${answer.status} ${answer.body.error.code}`;
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    });
    const seconds = (performance.now() - started) / 1000;
    const elsewhere = await post(server.url, '/api/mobile-auth/login', account, { 'x-forwarded-for': randomAddress() });
    const owner = await post(server.url, '/api/mobile-auth/login', account, { 'x-forwarded-for': home });
    console.log(`passwords for one account from ${total} addresses: ${total} wrong passwords in ${seconds.toFixed(1)} s; answers ${JSON.stringify(Object.fromEntries(counts))}`);
    console.log(`  wrong passwords checked against the account: ${counts.get('401 INVALID_CREDENTIALS') ?? 0}; right password afterwards from a new address: ${elsewhere.status}, from the owner's usual address: ${owner.status}`);
  } finally {
    await server.close();
  }
}

/**
 * Runs with the default limits and sends no X-Forwarded-For, so all attempts come from the
 * loopback address. Each email carries its index, so a refusal is not caused by a duplicate
 * account.
 */
async function registration(): Promise<void> {
  const server = await start({});
  try {
    const total = Number(args.registrations);
    const statuses = new Map<number, number>();
    const started = performance.now();
    await inParallel(total, 20, async (index) => {
      const answer = await post(server.url, '/api/mobile-auth/register', {
        email: `bulk${index}@example.test`,
        password: 'secret-1',
        display_name: 'Bulk',
        native_language: 'fr',
      });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    });
    const seconds = (performance.now() - started) / 1000;
    console.log(`registration from one address: ${total} attempts in ${seconds.toFixed(1)} s; answers ${JSON.stringify(Object.fromEntries(statuses))}; accounts made: ${statuses.get(201) ?? 0}`);
  } finally {
    await server.close();
  }
}

/**
 * Rejects when the program is missing or exits with an error, so ffmpeg with libopus must be
 * installed for the audio part.
 */
const run = promisify(execFile);

/**
 * Long 120 ms frames at a low bitrate keep the file small against what it decodes to: 11 hours at
 * 48,000 samples a second is about 1.9 billion samples.
 */
async function silence(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds),
    '-c:a', 'libopus', '-b:a', '6k', '-frame_duration', '120', file,
  ], { maxBuffer: 1 << 20 });
}

/** 8 kHz 8-bit mono PCM whose header's byte rate says a billion bytes a second. */
function lyingWav(seconds: number): Buffer {
  const pcm = Buffer.alloc(seconds * 8000, 0x80);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(1_000_000_000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Total and largest size of the files under a folder now. */
function sizes(folder: string): { largest: number; total: number } {
  let largest = 0;
  let total = 0;
  // The folder itself must exist; only files that vanish between the listing and the stat are
  // tolerated.
  for (const name of readdirSync(folder)) {
    try {
      const size = statSync(path.join(folder, name)).size;
      largest = Math.max(largest, size);
      total += size;
    } catch {
      // removed meanwhile
    }
  }
  return { largest, total };
}

async function uploadForm(base: string, url: string, token: string, bytes: Buffer, fields: Record<string, string>): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/ogg' }), 'voice.ogg');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No content type is set, because fetch has to write the multipart boundary into that header
  // itself.
  const response = await fetch(base + url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  // The body is read to its end, so the request is complete before its status is returned.
  await response.arrayBuffer();
  return response.status;
}

async function audio(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'ovrin-bench-audio-'));
  // A transcription service that reads whatever it is sent and hears nothing.
  let received = 0;
  const transcriber = http.createServer((request, response) => {
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"text":""}'));
  });
  await new Promise<void>((resolve) => transcriber.listen(0, '127.0.0.1', resolve));
  const address = transcriber.address();
  const transcribeUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const server = await start({ TRANSCRIBE_URL: transcribeUrl, VOICE_MAX_BYTES: String(12 * 1024 * 1024) });
  try {
    const hours = Number(args.hours);
    const long = path.join(work, 'long.ogg');
    const limit = path.join(work, 'limit.ogg');
    await silence(long, hours * 3600);
    await silence(limit, server.app.ctx.config.voiceMaxSeconds - 10);
    const zero = path.join(work, 'zero.webm');
    await run('ffmpeg', ['-nostdin', '-loglevel', 'quiet', '-y', '-i', long, '-c', 'copy', '-bsf:a', 'setts=ts=0', zero], { maxBuffer: 1 << 20 });
    const longBytes = readFileSync(long);
    const limitBytes = readFileSync(limit);
    const zeroBytes = readFileSync(zero);
    const wavBytes = lyingWav(1125);

    const alice = await post(server.url, '/api/mobile-auth/register', { email: 'a@example.test', password: 'secret-1', display_name: 'A', native_language: 'fr' });
    const bob = await post(server.url, '/api/mobile-auth/register', { email: 'b@example.test', password: 'secret-1', display_name: 'B', native_language: 'es' });
    const token = alice.body.data.access_token as string;
    const conversation = await post(server.url, '/api/conversations', { participant_ids: [bob.body.data.user.id] }, { authorization: `Bearer ${token}` });
    const voiceUrl = `/api/conversations/${conversation.body.data.id}/voice`;

    const tmp = path.join(server.dataDir, 'tmp');
    let largest = 0;
    let mostRunning = 0;
    let mostWaiting = 0;
    const watch = setInterval(() => {
      largest = Math.max(largest, sizes(tmp).largest);
      const load = server.app.ctx.audio.load();
      mostRunning = Math.max(mostRunning, load.running);
      mostWaiting = Math.max(mostWaiting, load.waiting);
    }, 5);

    const uploads = Number(args.uploads);
    const round = async (label: string, bytes: Buffer) => {
      largest = 0;
      mostRunning = 0;
      mostWaiting = 0;
      received = 0;
      const started = performance.now();
      const statuses = await Promise.all(
        Array.from({ length: uploads }, (_, index) =>
          index % 2 === 0
            ? uploadForm(server.url, voiceUrl, token, bytes, { duration_ms: '1000' })
            : uploadForm(server.url, '/api/messaging/transcribe', token, bytes, {}),
        ),
      );
      // Voice messages are transcribed after their answer: wait for that work to end.
      while (server.app.ctx.audio.load().running + server.app.ctx.audio.load().waiting > 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `audio, ${uploads} uploads at once of ${label} (${(bytes.length / 1e6).toFixed(2)} MB each): answers ${statuses.join(' ')} in ${seconds.toFixed(1)} s;` +
          ` largest temporary file ${(largest / 1e6).toFixed(2)} MB; ffmpeg runs at once at most ${mostRunning}, waiting at most ${mostWaiting};` +
          ` sent to the transcription service ${(received / 1e6).toFixed(2)} MB`,
      );
    };
    await round(`${hours} h of silent Opus`, longBytes);
    await round(`${hours} h of silent Opus in WebM, every timestamp 0`, zeroBytes);
    await round('1125 s of 8 kHz PCM in a WAV whose byte rate claims 1,000,000,000', wavBytes);
    await round(`${server.app.ctx.config.voiceMaxSeconds - 10} s of silent Opus`, limitBytes);
    clearInterval(watch);
  } finally {
    await server.close();
    transcriber.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await guessing('no proxy setting', {});
await guessing('TRUST_PROXY=1 reached directly (the worst setting: every request names its address)', { TRUST_PROXY: '1' });
await passwordGuessing();
await registration();
await audio();
