import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { TranslateEngineError, UNSUPPORTED, type TranslateEngine } from './engine.ts';
import { apertiumPairs, findApertiumRoute } from './languages.ts';
import { tidyTranslation } from './tidy.ts';

const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface ApertiumOptions {
  command: string;
  timeoutMs: number;
  /** Translations run at once; the others wait their turn. */
  maxRunning?: number;
}

/**
 * Each translation starts a pipeline of several processes. Without a bound, a burst of requests
 * starts hundreds of them and every other request of the server waits behind them.
 */
function concurrencyLimit(max: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * Runs the command with an argument array (never through a shell) and gives its output.
 * The apertium script starts a pipeline of its own; it runs in its own process group
 * so that a time-out kills the whole pipeline, not only the script.
 */
function run(command: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;

    const kill = (reason: Error) => {
      failure ??= reason;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => kill(new TranslateEngineError('apertium: time-out')), timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) kill(new TranslateEngineError('apertium: output too large'));
      else chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new TranslateEngineError('apertium: cannot start', { cause: error }));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0) reject(new TranslateEngineError(`apertium: exit code ${code}`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

// RAM-backed where the system has it, so the texts never reach a disk.
function scratchRoot(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return '/dev/shm';
  } catch {
    return tmpdir();
  }
}
const SCRATCH_ROOT = scratchRoot();

/**
 * apertium opens its input as a file ("/dev/stdin" by default), which fails when stdin is a
 * socket, as Node's child pipes are; the text goes through a private file instead.
 */
async function translateFile(command: string, pair: string, text: string, timeoutMs: number): Promise<string> {
  const dir = await mkdtemp(path.join(SCRATCH_ROOT, 'ovrin-apertium-'));
  try {
    const input = path.join(dir, 'input.txt');
    await writeFile(input, text, { encoding: 'utf8', mode: 0o600 });
    // -u: unknown words come back as they are, without apertium's "*" mark.
    return await run(command, ['-u', '-f', 'txt', pair, input], timeoutMs);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function parseApertiumPairs(listing: string): Set<string> {
  return new Set(
    listing
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  );
}

export function createApertiumEngine(options: ApertiumOptions): TranslateEngine {
  const limited = concurrencyLimit(options.maxRunning ?? availableParallelism());
  let installed: Promise<Set<string>> | null = null;
  const pairs = () => {
    installed ??= run(options.command, ['-l'], options.timeoutMs)
      .then(parseApertiumPairs)
      .catch((error: unknown) => {
        // Try again on the next request rather than remember a failed listing.
        installed = null;
        throw error;
      });
    return installed;
  };

  return {
    name: 'apertium',
    async translate({ text, source, target }) {
      if (source === null) return UNSUPPORTED;
      const route = findApertiumRoute(await pairs(), source, target);
      if (route === null) return UNSUPPORTED;
      const output = await limited(async () => {
        let current = text;
        for (const pair of route) current = await translateFile(options.command, pair, current, options.timeoutMs);
        return current;
      });
      return { kind: 'translated', text: tidyTranslation(output, target), detectedSource: null };
    },
    pairs: async () => apertiumPairs(await pairs()),
  };
}
