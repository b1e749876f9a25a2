import type { Clock } from '../clock.ts';
import type { EventHub } from './hub.ts';

/**
 * Rows that every request reads (whose token this is, who is in a conversation) kept in memory.
 * Whatever changes them calls `drop` once the change is committed; the hub carries the drop to every
 * server process. A process that may have missed a drop (its bus connection was away) forgets
 * everything and keeps nothing until it hears again. Entries also age out: the bound on a drop that
 * its sender could not get out.
 */
export interface SharedCache<V> {
  /** The value: from memory, or from `load` (kept when it is found and no drop came meanwhile). */
  get(key: string, load: () => Promise<V | undefined>): Promise<V | undefined>;
  /** Forgets the entries under this tag here and in every other process (settles once sent to them). */
  drop(tag: string): Promise<void>;
}

interface Entry<V> {
  value: V;
  tag: string;
  expiresAt: number;
}

export interface SharedCacheOptions<V> {
  /** The tag a drop names; the key itself unless given. */
  tagOf?: (key: string, value: V) => string;
  ttlMs?: number;
  maxEntries?: number;
}

export function createSharedCache<V>(hub: EventHub, clock: Clock, scope: string, options: SharedCacheOptions<V> = {}): SharedCache<V> {
  const { tagOf = (key: string) => key, ttlMs = 30_000, maxEntries = 100_000 } = options;
  const entries = new Map<string, Entry<V>>();
  const keysByTag = new Map<string, Set<string>>();
  // A load that started before a drop may have read what the drop replaced: it is not kept.
  let generation = 0;

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    const keys = keysByTag.get(entry.tag);
    keys?.delete(key);
    if (keys?.size === 0) keysByTag.delete(entry.tag);
  };

  hub.onDropCached((droppedScope, tag) => {
    if (droppedScope !== null && droppedScope !== scope) return;
    generation += 1;
    if (droppedScope === null || tag === null) {
      entries.clear();
      keysByTag.clear();
      return;
    }
    for (const key of keysByTag.get(tag) ?? []) entries.delete(key);
    keysByTag.delete(tag);
  });

  const keep = (key: string, value: V) => {
    forget(key);
    // The oldest entry makes room: insertion order, so a hit costs no bookkeeping.
    if (entries.size >= maxEntries) forget(entries.keys().next().value as string);
    const tag = tagOf(key, value);
    entries.set(key, { value, tag, expiresAt: clock.now().getTime() + ttlMs });
    let keys = keysByTag.get(tag);
    if (!keys) {
      keys = new Set();
      keysByTag.set(tag, keys);
    }
    keys.add(key);
  };

  return {
    async get(key, load) {
      const entry = entries.get(key);
      if (entry && entry.expiresAt > clock.now().getTime()) return entry.value;
      if (!hub.hearsChanges()) return load();
      const startedAt = generation;
      const value = await load();
      if (value !== undefined && generation === startedAt && hub.hearsChanges()) keep(key, value);
      return value;
    },
    drop(tag) {
      return hub.dropCached(scope, tag);
    },
  };
}
