/*
 * Launches a local redis-server for tests and hands back the child process once it reports being
 * ready; stopping it is left to the caller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../src/translate/select.ts';

/** A throw-away redis-server on the port, without persistence; tests that need one skip without it. */
export function startRedis(binary: string, port: number): Promise<ChildProcess> {
  const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches the collected output because the message may arrive split across chunks. Once
      // resolved, a later exit no longer rejects.
      if (output.includes('Ready to accept connections')) resolve(child);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
  });
}

export const redisBinary = findOnPath('redis-server');
