// No module of the server reaches itself again through its imports, type imports and dynamic
// imports included: a circle makes load order matter and ties a store to everything the
// application composes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

/**
 * Resolved from this file's own URL, so the scan finds the same folder whatever directory the
 * tests are started from.
 */
const SOURCES = fileURLToPath(new URL('../src', import.meta.url));
/**
 * Three alternatives, each with its own capture group: an import or export with a from clause, an
 * import for side effects alone, and a dynamic import of a literal string. The part before "from"
 * may run over line breaks, so import lists spread over several lines match too. The g flag is
 * required by matchAll.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|mts|mjs)$/.test(name) ? [full] : [];
  });
}

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of sources(SOURCES)) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3] ?? '';
      const target = path.resolve(path.dirname(file), specifier);
      // Only a relative specifier that exists on disk exactly as written, extension included,
      // becomes an edge. Packages and node: modules drop out here.
      if (specifier.startsWith('.') && existsSync(target)) targets.push(target);
    }
    edges.set(file, targets);
  }
  return edges;
}

/** Every set of modules that reach one another (strongly connected, Tarjan), each sorted. */
function findCircles(edges: Map<string, string[]>): string[][] {
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    order.set(file, order.size);
    lowest.set(file, order.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file) as number, lowest.get(next) as number));
      } else if (onStack.has(next)) {
        // A module already numbered but off the stack belongs to a finished group and must not
        // pull this one into it.
        lowest.set(file, Math.min(lowest.get(file) as number, order.get(next) as number));
      }
    }
    // A lower number means this module reaches an earlier one still on the stack, so its group is
    // collected when the visit returns there.
    if (lowest.get(file) !== order.get(file)) return;
    const members: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      members.push(member);
    } while (member !== file);
    // A group of one is a circle only when the module imports itself.
    if (members.length > 1 || (edges.get(file) ?? []).includes(file)) circles.push(members.sort());
  };
  for (const file of edges.keys()) if (!order.has(file)) visit(file);
  return circles.map((circle) => circle.map((file) => path.relative(SOURCES, file)));
}

test('the server has no import circle', () => {
  const edges = graph();
  // An empty graph has no circles either, so a wrong folder would pass the next line without this
  // floor.
  expect(edges.size).toBeGreaterThan(100);
  expect(findCircles(edges)).toEqual([]);
});

test('the check finds each circle, with every module in it, and a module importing itself', () => {
  const edges = new Map([
    ['/a.ts', ['/b.ts']],
    ['/b.ts', ['/c.ts', '/d.ts']],
    ['/c.ts', ['/a.ts']],
    ['/d.ts', ['/e.ts']],
    ['/e.ts', []],
    ['/f.ts', ['/f.ts']],
  ]);
  // Numbers run a=0, b=1, c=2. From c the import of a is on the stack, so 0 travels back through
  // b, and all three leave the stack together at a. Before that, e and d each close as groups of
  // one without a self-import and are not reported.
  expect(findCircles(edges).map((circle) => circle.map((file) => path.basename(file)))).toEqual([['a.ts', 'b.ts', 'c.ts'], ['f.ts']]);
});
