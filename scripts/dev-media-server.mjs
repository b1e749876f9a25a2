// A LiveKit server in development mode on free loopback ports, for `npm start` and the browser
// tests: its built-in key and secret, media over one UDP port (and TCP) on 127.0.0.1, and its
// webhooks sent to the Backend service that uses it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from './free-port.mjs';

export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'secret';

/** The binary named by LIVEKIT_SERVER_BIN, else `livekit-server` on the PATH, else null. */
export function liveKitBinary(env = process.env) {
  const configured = env.LIVEKIT_SERVER_BIN?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  try {
    return execFileSync('which', ['livekit-server'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

export function liveKitVersion(binary) {
  return execFileSync(binary, ['--version'], { encoding: 'utf8' }).trim();
}

function configBody({ port, tcpPort, udpPort, webhookUrl }) {
  const lines = [
    `port: ${port}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    `  tcp_port: ${tcpPort}`,
    `  udp_port: ${udpPort}`,
    '  use_external_ip: false',
    '  node_ip: 127.0.0.1',
    // Media stays on this machine: the loopback interface is the only one it offers.
    '  enable_loopback_candidate: true',
    '  interfaces:',
    '    includes: ["lo"]',
  ];
  if (webhookUrl) lines.push('webhook:', `  api_key: ${DEV_API_KEY}`, '  urls:', `    - ${JSON.stringify(webhookUrl)}`);
  return `${lines.join('\n')}\n`;
}

async function untilListening(url, child, output) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the LiveKit server exited at start:\n${output()}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the LiveKit server did not start:\n${output()}`);
}

/**
 * Starts `binary --dev` and resolves once it answers. `webhookUrl` is where its webhooks go;
 * `log` receives its output lines (default: kept for the error of a failed start only).
 */
export async function startDevMediaServer(binary, { webhookUrl, log } = {}) {
  const [port, tcpPort, udpPort] = [await freePort(), await freePort(), await freePort()];
  const child = spawn(binary, ['--dev', '--config-body', configBody({ port, tcpPort, udpPort, webhookUrl })], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-200_000);
    log?.(String(chunk));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  await untilListening(`http://127.0.0.1:${port}/`, child, () => output);
  return {
    url: `ws://127.0.0.1:${port}`,
    apiKey: DEV_API_KEY,
    apiSecret: DEV_API_SECRET,
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
    },
  };
}
