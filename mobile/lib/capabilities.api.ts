// What the server can do, so that screens offer only what works there.
import type { Capabilities } from '@ovrin/contract';

import { api } from '@/lib/api';
import { isObject } from '@/lib/json';

export type { Capabilities };

export async function getCapabilities(): Promise<Capabilities> {
  const response = await api.get('/capabilities');
  const body: unknown = response.data;
  const data = isObject(body) && isObject(body.data) ? body.data : null;
  if (!data) throw new Error('Invalid capabilities response');
  return data as unknown as Capabilities;
}

/** Whether the engine translates from `source` into `target`; a language needs no translation into itself. */
export function translatesPair(capabilities: Capabilities | undefined, source: string, target: string): boolean | null {
  if (!capabilities) return null;
  if (source === target) return true;
  return capabilities.translation.pairs.some((pair) => pair.source === source && pair.target === target);
}
