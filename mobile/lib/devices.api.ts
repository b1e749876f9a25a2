// The account's signed-in devices: each names itself, the profile lists them and signs one out.
import type { Device } from '@ovrin/contract';

import { api } from '@/lib/api';
import { isObject } from '@/lib/json';

export type { Device };

function unwrap(body: unknown): unknown {
  return isObject(body) && 'data' in body ? body.data : body;
}

export async function listDevices(): Promise<Device[]> {
  const list = unwrap((await api.get('/devices')).data);
  return Array.isArray(list) ? (list.filter(isObject) as Device[]) : [];
}

export async function nameDevice(name: string): Promise<void> {
  await api.post('/devices', { name });
}

export async function unlinkDevice(deviceId: string): Promise<void> {
  await api.delete(`/devices/${encodeURIComponent(deviceId)}`);
}
