// Prints the weight of the app's web build beside a bare expo-router app built with the same
// packages: what a first visit downloads (measured in Chromium, gzipped), and all its chunks.
//
//   npm run bench:web-bundle

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../support/browser.ts';

/**
 * Two levels up from this script's directory, so the paths hold whatever directory the command is
 * run from.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Inside the repository so that it resolves the same node_modules as the app.
const bareDir = join(repoRoot, 'node_modules', '.cache', 'bare-web-app');
const outDir = join(repoRoot, 'node_modules', '.cache', 'web-bundle-bench');

interface Weight {
  raw: number;
  gzipped: number;
}

/**
 * Rebuilds the comparison project from nothing on each run, so no file of an earlier run gets into
 * its bundle. One layout and one page of text are enough to pull in the router and React Native.
 */
function writeBareApp(): void {
  rmSync(bareDir, { recursive: true, force: true });
  mkdirSync(join(bareDir, 'app'), { recursive: true });
  writeFileSync(join(bareDir, 'package.json'), JSON.stringify({ name: 'bare-web-app', private: true, main: 'expo-router/entry' }));
  writeFileSync(
    join(bareDir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' }, plugins: ['expo-router'] } }),
  );
  writeFileSync(join(bareDir, 'app', '_layout.tsx'), "import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack />; }\n");
  writeFileSync(join(bareDir, 'app', 'index.tsx'), "import { Text } from 'react-native';\nexport default function Index() { return <Text>Hello</Text>; }\n");
}

/**
 * Runs the export in the project's own directory and waits for it. `--clear` empties the bundler's
 * cache, and only the error stream is shown.
 */
function exportWeb(projectDir: string, name: string): string {
  const output = join(outDir, name);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the command could not start or was killed by a signal, which also
  // counts as a failure.
  if (result.status !== 0) throw new Error(`the web export of ${name} failed`);
  return output;
}

/**
 * Each file is compressed on its own, as separate downloads are.
 */
const gzipped = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/**
 * Adds up the scripts directly inside the export's web directory, including those a first visit
 * never asks for; other files, such as source maps, are left out.
 */
function allChunks(output: string): Weight {
  const jsDir = join(output, '_expo', 'static', 'js', 'web');
  const weight = { raw: 0, gzipped: 0 };
  for (const file of readdirSync(jsDir).filter((entry) => entry.endsWith('.js'))) {
    const bytes = readFileSync(join(jsDir, file));
    weight.raw += bytes.length;
    weight.gzipped += gzipped(bytes);
  }
  return weight;
}

/** Serves an export as the app's server does: files as they are, any other address the page. */
function serve(output: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // A request carries only a path, so a placeholder host completes the URL; taking `pathname`
    // drops the query.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname));
    const file = join(output, path);
    // The address "/" resolves to the export directory, which is not a file, so it gets
    // index.html, as does a route that exists only in the app.
    const found = file.startsWith(output) && existsSync(file) && statSync(file).isFile() ? file : join(output, 'index.html');
    const type = extname(found) === '.js' ? 'text/javascript' : extname(found) === '.html' ? 'text/html' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type });
    response.end(readFileSync(found));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system pick a free port, known only once the server is
      // listening.
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

/** The scripts a first visit to the page downloads before the network settles, gzipped. */
async function firstVisit(output: string): Promise<Weight> {
  const { server, origin } = await serve(output);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const scripts = new Set<string>();
    // Registered before the navigation, or the first scripts would be missed. The set counts a
    // script once however often it is requested.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.goto(origin, { waitUntil: 'networkidle' });
    const weight = { raw: 0, gzipped: 0 };
    for (const script of scripts) {
      // Weighed from the exported file, because the local server sends it uncompressed; the
      // script's path is also its place in the export.
      const bytes = readFileSync(join(output, script));
      weight.raw += bytes.length;
      weight.gzipped += gzipped(bytes);
    }
    return weight;
  } finally {
    // The browser closes first, so that it holds no connection open when the server is told to
    // close.
    await browser.close();
    server.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const line = (name: string, visit: Weight, chunks: Weight) =>
  `${name.padEnd(22)} first visit ${kib(visit.raw)} raw, ${kib(visit.gzipped)} gzipped; ` +
  `all chunks ${kib(chunks.raw)} raw, ${kib(chunks.gzipped)} gzipped`;

// The order matters: the bare project has to exist before it is exported, and both exports before
// they are visited.
writeBareApp();
const bareOutput = exportWeb(bareDir, 'bare');
const appOutput = exportWeb(join(repoRoot, 'mobile'), 'app');
/**
 * The elements are awaited in turn, so the two visits never run at the same time.
 */
const [bareVisit, appVisit] = [await firstVisit(bareOutput), await firstVisit(appOutput)];
const [bareChunks, appChunks] = [allChunks(bareOutput), allChunks(appOutput)];
console.log(line('bare expo-router app:', bareVisit, bareChunks));
console.log(line('Ovrin web app:', appVisit, appChunks));
// 450 KiB against 300 KiB prints as ×1.50.
console.log(
  `ratio (gzipped): first visit ×${(appVisit.gzipped / bareVisit.gzipped).toFixed(2)}, ` +
    `all chunks ×${(appChunks.gzipped / bareChunks.gzipped).toFixed(2)}`,
);
