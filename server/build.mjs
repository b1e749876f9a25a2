// Bundles the server into dist/ (entry main.js) so that `npm start` runs plain JavaScript, without a
// TypeScript loader. Packages stay outside the bundle, except the workspace's own contract, which
// is TypeScript source.
import { build } from 'esbuild';
import { copyFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(fileURLToPath(import.meta.url));

// Threads start from files of their own, plain JavaScript that the bundle's modules find beside them.
const threadFiles = ['messages/sqlite-writer-thread.mjs', 'translate/neural-thread.mjs', 'transcribe/whisper-thread.mjs'];

// Chunk names change with their contents: old ones would pile up.
rmSync(join(serverDir, 'dist'), { recursive: true, force: true });

await build({
  entryPoints: [join(serverDir, 'src', 'main.ts')],
  outdir: join(serverDir, 'dist'),
  // Modules loaded on demand (the Redis event bus) become chunks of their own, with their packages.
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'external-packages',
      setup(builder) {
        builder.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@ovrin/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});

for (const file of threadFiles) copyFileSync(join(serverDir, 'src', file), join(serverDir, 'dist', basename(file)));
