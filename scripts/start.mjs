// `npm start`: builds the web app when its sources are newer than the build, bundles the server, then
// runs it as plain JavaScript. With no media server configured and a LiveKit binary at hand, it runs
// one in development mode beside the server, so that calls work from the first start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { liveKitBinary, startDevMediaServer } from './dev-media-server.mjs';
import { repoRoot as root, webBuildCommand, webBuildIsStale } from './web-build.mjs';

const mobile = path.join(root, 'mobile');

let child = null;
let media = null;
let stopping = false;

function run(command, args, cwd, env = process.env) {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd, stdio: 'inherit', env });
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
    else if (media) void media.stop().finally(() => process.exit(130));
    else process.exit(130);
  });
}

/** The server's own address as the media server on this machine reaches it. */
function serverAddress() {
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const local = ['0.0.0.0', '::', 'localhost'].includes(host) ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${process.env.PORT?.trim() || '8080'}`;
}

/** The settings that point the server at a development media server started here, or none. */
async function mediaSettings() {
  if (['LIVEKIT_URL', 'LIVEKIT_API_KEY', 'LIVEKIT_API_SECRET'].some((name) => process.env[name]?.trim())) return {};
  const binary = liveKitBinary();
  if (!binary) {
    console.log('Calls: no livekit-server on the PATH (nor LIVEKIT_SERVER_BIN), so calls are not configured; see the README.');
    return {};
  }
  try {
    media = await startDevMediaServer(binary, { webhookUrl: `${serverAddress()}/api/calls/webhook` });
  } catch (error) {
    console.error(`Calls: the LiveKit server could not start, so calls are not configured: ${error.message}`);
    return {};
  }
  console.log(`Calls: LiveKit development server on ${media.url} (stopped with this server)`);
  return { LIVEKIT_URL: media.url, LIVEKIT_API_KEY: media.apiKey, LIVEKIT_API_SECRET: media.apiSecret };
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
  const env = { ...process.env, ...(await mediaSettings()) };
  if (stopping) {
    await media?.stop();
    process.exit(130);
  }
  const code = await run(process.execPath, ['--enable-source-maps', path.join('server', 'dist', 'main.js')], root, env);
  await media?.stop();
  process.exit(code);
}

await main();
