// The account's signed-in devices: each names itself, the profile lists them and signs one out.
import type { Device } from '@ovrin/contract';

import { deleteData, getData, postData } from '@/lib/api';

export type { Device };

export function listDevices(): Promise<Device[]> {
  return getData<Device[]>('/devices');
}

export async function nameDevice(name: string): Promise<void> {
  await postData('/devices', { name });
}

export async function unlinkDevice(deviceId: string): Promise<void> {
  await deleteData(`/devices/${encodeURIComponent(deviceId)}`);
}
