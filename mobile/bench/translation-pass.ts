// Wall time of the chat's translation pass over a 200-message history, against the real server
// and its translation engine, and how many "/translate" requests each opening sends.
// Run from mobile/: node --require ./bench/node-device/register.cjs --import tsx bench/translation-pass.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';

import { freePort } from '../../scripts/free-port.mjs';

/**
 * Both sizes can be set through the environment. When they are not, 200 messages share 40 texts,
 * so each text occurs five times and repeats within one history are part of what is measured.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
/**
 * Eight subjects and five actions give 8 × 5 = 40 different sentences. A higher value adds no new
 * ones: index 40 takes subject 0 and action 5 % 5 = 0, the same as index 0.
 */
const DISTINCT = Number(process.env.BENCH_DISTINCT ?? 40);
const SUBJECTS = ['The cat', 'My brother', 'The teacher', 'Our neighbour', 'The doctor', 'Your sister', 'The driver', 'A friend'];
const ACTIONS = ['reads a book', 'drinks water', 'opens the door', 'writes a letter', 'eats bread'];
const repoRoot = join(__dirname, '..', '..');


/**
 * Starts the server on a free port with a temporary data folder, so each run begins with empty
 * data, and resolves once it answers. The caller must call stop, which ends the process and
 * removes the folder.
 */
async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ovrin-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Up to 150 tries with 200 ms between them allow about 30 seconds. fetch rejects only when no
  // response arrives, so any status, even a refusal for the missing login, proves the server is
  // listening.
  for (let attempt = 0; attempt < 150; attempt += 1) {
    try {
      await fetch(`${origin}/api/users/me`);
      return { origin, stop: () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) };
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start');
}

async function main() {
  const server = await startServer();
  try {
    // Set before the app modules are loaded, which is why they are imported dynamically here:
    // static imports would be evaluated before this line ran.
    process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api`;
    const { api } = await import('../lib/api');
    const { setTokens } = await import('../lib/secure-tokens');
    const { useMessageTranslations } = await import('../hooks/useMessageTranslations');
    const { create } = await import('react-test-renderer');

    const registered = await fetch(`${server.origin}/api/mobile-auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', password: 'bench-password', display_name: 'Bench', native_language: 'es' }),
    }).then((response) => response.json());
    await setTokens(registered.data.access_token, registered.data.refresh_token);

    let requests = 0;
    // Counts the translation calls made through the shared client. It must return the config, or
    // the request could not go on.
    api.interceptors.request.use((config) => {
      if (config.url === '/translate') requests += 1;
      return config;
    });

    // The action moves on after every eight texts: index 9 gives subject 1 and action 1, "My
    // brother drinks water."
    const texts = Array.from({ length: DISTINCT }, (_, i) => `${SUBJECTS[i % SUBJECTS.length]} ${ACTIONS[Math.floor(i / SUBJECTS.length) % ACTIONS.length]}.`);
    const items = Array.from({ length: MESSAGES }, (_, i) => ({ id: `m${i}`, text: texts[i % texts.length], sourceLang: 'en' }));

    // One opening of the chat: mount, wait until every message shows its translation, unmount.
    const opening = async () => {
      requests = 0;
      let shown: Readonly<Record<string, string>> = {};
      // A component that draws nothing: hooks run only inside a render, so it exists to call the
      // hook and hand its latest result to the loop below.
      const Probe = () => {
        shown = useMessageTranslations(items, 'es');
        return null;
      };
      const started = performance.now();
      const renderer = create(createElement(Probe));
      // Checks every 2 ms, so the measured time can run over by about that much. The two-minute
      // limit turns a stalled translation into an error instead of an endless wait.
      while (Object.keys(shown).length < items.length) {
        if (performance.now() - started > 120_000) throw new Error(`only ${Object.keys(shown).length} translated`);
        await new Promise((r) => setTimeout(r, 2));
      }
      const ms = performance.now() - started;
      renderer.unmount();
      return { ms, requests };
    };

    // The order matters: the second opening measures what the first one left in the device cache.
    const first = await opening();
    const second = await opening();
    console.log(`cores: ${availableParallelism()}   ${MESSAGES} messages, ${DISTINCT} distinct texts, English to Spanish`);
    console.log('opening                    /translate requests   wall time');
    console.log(`first (nothing cached)     ${String(first.requests).padStart(19)}   ${first.ms.toFixed(0).padStart(6)} ms`);
    console.log(`second (device cache)      ${String(second.requests).padStart(19)}   ${second.ms.toFixed(0).padStart(6)} ms`);
  } finally {
    server.stop();
  }
}

// Exits explicitly, so open handles cannot keep the process alive, and a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
