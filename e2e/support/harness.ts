import { build } from 'esbuild';
import { join } from 'node:path';
// @ts-expect-error plain ES module shared with the start script
import { repoRoot } from '../../scripts/web-build.mjs';
import type { Page } from 'playwright-core';

const mobile = join(repoRoot as string, 'mobile');

/**
 * Bundles a page of the app's own modules (an entry in mobile/test-support) (web variants first, as the web build picks them) and serves
 * it at `path` on the page's origin, so that it shares the signed-in app's stored session.
 */
export async function serveHarness(page: Page, origin: string, entry: string, path: string): Promise<void> {
  const result = await build({
    entryPoints: [join(mobile, 'test-support', entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    tsconfig: join(mobile, 'tsconfig.json'),
    nodePaths: [join(repoRoot as string, 'node_modules')],
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.mjs', '.cjs', '.json'],
    loader: { '.js': 'jsx' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', 'process.env.EXPO_OS': '"web"' },
    // Libraries read process.env now and then; the page has no process.
    banner: { js: 'var process = globalThis.process || { env: {} };' },
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]!.text;
  // The page runs under the app's own Content-Security-Policy, so that it meets what the app meets.
  const policy = (await fetch(`${origin}/`)).headers.get('content-security-policy');
  const headers: Record<string, string> = policy ? { 'content-security-policy': policy } : {};
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>harness</title></head><body style="margin:0;background:#000;height:100vh"><div id="root" style="display:flex;height:100%"></div><script type="module" src="${path}.js"></script></body></html>`;
  await page.route(`${origin}${path}`, (route) => route.fulfill({ contentType: 'text/html', headers, body: html }));
  await page.route(`${origin}${path}.js`, (route) => route.fulfill({ contentType: 'text/javascript', headers, body: script }));
}
