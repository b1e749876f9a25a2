// No module of the app reaches itself again through its imports, type imports included: a
// circle makes load order matter and ties layers together that should stay apart.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const FOLDERS = ['app', 'components', 'hooks', 'lib', 'stores'];
/**
 * Tried in this order, and the first file that exists wins: a module with both a plain and a .web
 * variant is followed to the plain one, and a folder index comes last.
 */
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];
/**
 * Group 1 is the specifier of an import or export with "from", group 2 that of a bare side-effect
 * import. Calls such as import('x') match neither and add no edge.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

/**
 * Null stands for a package or a path without a source file, and such targets get no edge.
 * '@/lib/user' becomes lib/user under ROOT, then the endings are tried on it.
 */
function resolve(from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(ROOT, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return null;
  if (/\.tsx?$/.test(base) && existsSync(base)) return base;
  for (const extension of EXTENSIONS) if (existsSync(base + extension)) return base + extension;
  return null;
}

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((folder) => sources(path.join(ROOT, folder)))) {
    const text = readFileSync(file, 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(IMPORT)) {
      const target = resolve(file, match[1] ?? match[2]);
      if (target) targets.push(target);
    }
    edges.set(file, targets);
  }
  return edges;
}

/**
 * Depth-first walk in which `stack` is the path from the starting file and `onStack` mirrors it
 * for quick lookup. With a to b to c to a, the walk stands at c when it meets a again and records
 * [a, b, c, a]. Each file is entered once, so not every circle need be listed, but an empty result
 * means there is none.
 */
function findCircles(edges: Map<string, string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (file: string) => {
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (onStack.has(next)) circles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!done.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(file);
    done.add(file);
  };
  for (const file of edges.keys()) if (!done.has(file)) visit(file);
  return circles.map((circle) => circle.map((file) => path.relative(ROOT, file)));
}

test('the app has no import circle', () => {
  const edges = graph();
  // Without this floor, a scan that found hardly any files would let the circle check pass on
  // nothing.
  expect(edges.size).toBeGreaterThan(100);
  expect(findCircles(edges)).toEqual([]);
});

test('the check finds a circle where there is one', () => {
  const edges = new Map([
    ['/a.ts', ['/b.ts']],
    ['/b.ts', ['/c.ts']],
    ['/c.ts', ['/a.ts']],
  ]);
  // One, not three: b and c are already done when the outer loop reaches them.
  expect(findCircles(edges)).toHaveLength(1);
});

// Hooks bind state to plain modules; services and records stay callable without React.
const HOOK = /^export function use[A-Z]/m;
const relative = (files: string[]) => files.map((file) => path.relative(ROOT, file));

// HOOK sees only exported function declarations at the start of a line. It has no g flag, so
// test() carries no position from one file to the next.
test('lib/ holds no hook, beside the platform adapters and the interface-language holder', () => {
  const withHooks = sources(path.join(ROOT, 'lib')).filter(
    (file) => !/\/lib\/(platform|ui-i18n)\//.test(file) && HOOK.test(readFileSync(file, 'utf8')),
  );
  expect(relative(withHooks)).toEqual([]);
});

test('every module of hooks/ holds a hook', () => {
  const withoutHooks = sources(path.join(ROOT, 'hooks')).filter((file) => !HOOK.test(readFileSync(file, 'utf8')));
  expect(relative(withoutHooks)).toEqual([]);
});
