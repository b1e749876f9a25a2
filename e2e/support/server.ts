import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the start script
import { ensureWebBuild, repoRoot, webDir } from '../../scripts/web-build.mjs';
import { freePort } from '../../scripts/free-port.mjs';

export type RunningServer = {
  origin: string;
  dataDir: string;
  /** What the server has written to its standard output and error so far. */
  output: () => string;
  halt: () => Promise<void>;
  resume: () => Promise<void>;
  stop: () => Promise<void>;
};

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const response = await fetch(`${origin}/api/users/me`);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${output()}`);
}

function spawnServer(port: number, dataDir: string, origin: string, env: Record<string, string>) {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PUBLIC_ORIGIN: origin,
      // Every test account is made from this one address.
      RATE_LIMIT_REGISTER_MAX: '10000',
      // An empty model folder: nothing is downloaded, and auto falls back to apertium.
      TRANSLATE_MODEL_DIR: join(dataDir, 'models'),
      // A model loads only where a test asks for the local engine.
      ...(env.TRANSCRIBE_URL || env.TRANSCRIBE_ENGINE ? {} : { TRANSCRIBE_ENGINE: 'none' }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, output: () => output };
}

async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Starts the real server on a free port (or the one given) with a fresh database, serving the web export. `halt`
 * stops it and keeps its data; `resume` starts it again on the same port and data, as a service
 * that went away and came back.
 */
export async function startServer(env: Record<string, string> = {}, options: { port?: number } = {}): Promise<RunningServer> {
  ensureWebBuild();
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'ovrin-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let running = spawnServer(port, dataDir, origin, env);
  await waitUntilUp(origin, running.child, running.output);
  return {
    origin,
    dataDir,
    output: () => running.output(),
    halt: () => stopProcess(running.child),
    resume: async () => {
      running = spawnServer(port, dataDir, origin, env);
      await waitUntilUp(origin, running.child, running.output);
    },
    stop: async () => {
      await stopProcess(running.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
