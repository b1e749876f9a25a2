// What the server can do, so that screens offer only what works there.
import type { Capabilities } from '@ovrin/contract';

import { getData } from '@/lib/api';

export type { Capabilities };

export function getCapabilities(): Promise<Capabilities> {
  return getData<Capabilities>('/capabilities');
}

/** Whether the engine translates from `source` into `target`; a language needs no translation into itself. */
export function translatesPair(capabilities: Capabilities | undefined, source: string, target: string): boolean | null {
  if (!capabilities) return null;
  if (source === target) return true;
  const { groups, pairs } = capabilities.translation;
  return groups.some((group) => group.includes(source) && group.includes(target)) || pairs.some((pair) => pair.source === source && pair.target === target);
}
