// `npm start`: builds the web app when its sources are newer than the build, bundles the server, then
// runs it as plain JavaScript.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot as root, webBuildCommand, webBuildIsStale } from './web-build.mjs';

const mobile = path.join(root, 'mobile');

let child = null;
let stopping = false;

function run(command, args, cwd) {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd, stdio: 'inherit', env: process.env });
    child.on('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
    });
  });
}

// Ctrl-C reaches the whole process group; a `kill` reaches only us. Pass it on either way and let
// the child finish its own shutdown before exiting with its code.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (child) child.kill(signal);
    else process.exit(130);
  });
}

async function main() {
  // A WEB_DIR of one's own is served as it is.
  if (!process.env.WEB_DIR && webBuildIsStale()) {
    console.log('Building the web app (mobile/dist)…');
    const [command, args] = webBuildCommand;
    const code = await run(process.platform === 'win32' ? `${command}.cmd` : command, args, mobile);
    if (stopping) process.exit(code);
    if (code !== 0) {
      console.error('The web build failed; see the output above.');
      process.exit(code);
    }
  }
  const built = await run(process.execPath, [path.join('server', 'build.mjs')], root);
  if (stopping || built !== 0) process.exit(built);
  const code = await run(process.execPath, ['--enable-source-maps', path.join('server', 'dist', 'main.js')], root);
  process.exit(code);
}

await main();
