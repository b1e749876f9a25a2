// Builds the web export of the app when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobileDir = join(repoRoot, 'mobile');
export const webDir = join(mobileDir, 'dist');
// The contract's schemas are bundled into the app too.
const sourceEntries = ['app', 'public', 'lib', 'stores', 'hooks', 'components', 'app.json', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js', '../contract/src'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const builtAt = statSync(index).mtimeMs;
  return sourceEntries.some((entry) => newestMtime(join(mobileDir, entry)) > builtAt);
}

/** The app's own build script (export, then compressed copies), run from mobile/. */
export const webBuildCommand = ['npm', ['run', 'build:web']];

export function ensureWebBuild({ log = console.log } = {}) {
  if (!webBuildIsStale()) return;
  log('Building the web app (mobile/dist)…');
  const [command, args] = webBuildCommand;
  const result = spawnSync(command, args, {
    cwd: mobileDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status ?? result.signal})`);
}
