// Prints the gzipped size of the app's web bundle beside a bare expo-router app built with the same
// packages, so the app's own weight shows as a ratio.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot } from './web-build.mjs';

// Inside the repository so that it resolves the same node_modules as the app.
const bareDir = join(repoRoot, 'node_modules', '.cache', 'bare-web-app');
const outDir = join(repoRoot, 'node_modules', '.cache', 'web-bundle-bench');

function writeBareApp() {
  rmSync(bareDir, { recursive: true, force: true });
  mkdirSync(join(bareDir, 'app'), { recursive: true });
  writeFileSync(join(bareDir, 'package.json'), JSON.stringify({ name: 'bare-web-app', private: true, main: 'expo-router/entry' }));
  writeFileSync(
    join(bareDir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' }, plugins: ['expo-router'] } }),
  );
  writeFileSync(join(bareDir, 'app', '_layout.tsx'), "import { Stack } from 'expo-router';\nexport default function Layout() { return <Stack />; }\n");
  writeFileSync(
    join(bareDir, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\nexport default function Index() { return <Text>Hello</Text>; }\n",
  );
}

function exportWeb(projectDir, name) {
  const output = join(outDir, name);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the web export of ${name} failed`);
  const jsDir = join(output, '_expo', 'static', 'js', 'web');
  const size = { raw: 0, gzipped: 0, entryRaw: 0, entryGzipped: 0 };
  for (const file of readdirSync(jsDir).filter((entry) => entry.endsWith('.js'))) {
    const bytes = readFileSync(join(jsDir, file));
    const gzipped = gzipSync(bytes, { level: 9 }).length;
    size.raw += bytes.length;
    size.gzipped += gzipped;
    // The entry is what every visit loads; the other chunks load when a screen asks for them.
    if (file.startsWith('entry-')) {
      size.entryRaw += bytes.length;
      size.entryGzipped += gzipped;
    }
  }
  return size;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

writeBareApp();
const bare = exportWeb(bareDir, 'bare');
const app = exportWeb(join(repoRoot, 'mobile'), 'app');
const line = (name, size) =>
  `${name.padEnd(22)} first load ${kib(size.entryRaw)} raw, ${kib(size.entryGzipped)} gzipped; ` +
  `all chunks ${kib(size.raw)} raw, ${kib(size.gzipped)} gzipped`;
console.log(line('bare expo-router app:', bare));
console.log(line('Ovrin web app:', app));
console.log(
  `ratio (gzipped): first load ×${(app.entryGzipped / bare.entryGzipped).toFixed(2)}, all chunks ×${(app.gzipped / bare.gzipped).toFixed(2)}`,
);
