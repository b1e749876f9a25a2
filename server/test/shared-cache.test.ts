/*
 * Checks when a cache of loaded rows answers from memory and when it loads again. The setup joins
 * the cache to a stub hub that passes drops on to its listeners, and to a clock that moves only
 * when a test advances it. The loaders record their keys in one shared list, so that list shows
 * which reads were not answered from memory.
 */
import { expect, test } from 'vitest';
import type { Clock } from '../src/clock.ts';
import { createDropListeners, type EventHub } from '../src/events/hub.ts';
import { createSharedCache } from '../src/events/shared-cache.ts';

function stubHub() {
  const drops = createDropListeners();
  const hub = {
    hearing: true,
    dropCached: (scope: string, tag: string) => {
      drops.tell(scope, tag);
      return Promise.resolve();
    },
    onDropCached: drops.add,
    hearsChanges: () => hub.hearing,
    forgetAll: () => drops.tell(null, null),
  };
  return hub;
}

function setUp({ ttlMs = 1000, maxEntries = 10 } = {}) {
  const hub = stubHub();
  let now = 0;
  const clock: Clock = { now: () => new Date(now) };
  const cache = createSharedCache<{ value: string; family: string }>(hub as unknown as EventHub, clock, 'rows', {
    tagOf: (_, row) => row.family,
    ttlMs,
    maxEntries,
  });
  const loads: string[] = [];
  const load = (key: string, family = 'f1') => () => {
    // The key is recorded first, so the number after @ is this load's place in the whole list,
    // whatever the key.
    loads.push(key);
    return Promise.resolve({ value: `${key}@${loads.length}`, family });
  };
  return { hub, cache, loads, load, advance: (ms: number) => (now += ms) };
}

test('keeps what it loaded until its tag is dropped, its time is up or room is needed', async () => {
  const { cache, loads, load, advance } = setUp({ ttlMs: 1000, maxEntries: 2 });
  expect(await cache.get('a', load('a'))).toEqual({ value: 'a@1', family: 'f1' });
  expect(await cache.get('a', load('a'))).toEqual({ value: 'a@1', family: 'f1' });
  await cache.get('b', load('b', 'f2'));
  await cache.drop('f1');
  expect((await cache.get('a', load('a')))?.value).toBe('a@3');
  expect((await cache.get('b', load('b', 'f2')))?.value).toBe('b@2');

  // An entry as old as ttlMs is already out of date: b was loaded at time 0 and is loaded again at
  // 1000.
  advance(1000);
  expect((await cache.get('b', load('b', 'f2')))?.value).toBe('b@4');
  // A third key makes room by forgetting the oldest one kept.
  await cache.get('c', load('c'));
  await cache.get('a', load('a'));
  expect(loads).toEqual(['a', 'b', 'a', 'b', 'c', 'a']);
});

test('nothing missing is kept, nor what was loaded while a drop came or while drops could be missed', async () => {
  const { hub, cache, loads, load } = setUp();
  const missing = () => {
    loads.push('missing');
    return Promise.resolve(undefined);
  };
  expect(await cache.get('gone', missing)).toBeUndefined();
  expect(await cache.get('gone', missing)).toBeUndefined();

  let finish: (row: { value: string; family: string }) => void = () => undefined;
  const slow = cache.get('a', () => new Promise((resolve) => (finish = resolve)));
  // The pending row's tag is unknown until it arrives, so even a drop of 'other' must keep this f1
  // row out.
  await cache.drop('other');
  finish({ value: 'stale', family: 'f1' });
  expect((await slow)?.value).toBe('stale');
  // The slow load does not record itself, so this one comes third, after the two missing ones.
  expect((await cache.get('a', load('a')))?.value).toBe('a@3');

  hub.forgetAll();
  hub.hearing = false;
  // With a@3 forgotten this get has to load; the next one loads again because nothing is kept
  // while hearing is false.
  await cache.get('a', load('a'));
  await cache.get('a', load('a'));
  expect(loads).toEqual(['missing', 'missing', 'a', 'a', 'a']);
});
