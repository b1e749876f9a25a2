import type { Device, DeviceLink } from '@ovrin/contract';
import type { DeviceLinksTable } from '../db/messaging-schema.ts';
import type { SignedInDevice } from './store.ts';

export function presentDevice(row: SignedInDevice, currentFamily: string): Device {
  return {
    id: row.family_id,
    // A sign-in whose app never named its device (an API client, an older app) has no name.
    name: row.name ?? '',
    created_at: row.created_at,
    current: row.family_id === currentFamily,
  };
}

export function presentDeviceLink(row: DeviceLinksTable): DeviceLink {
  return {
    id: row.id,
    link_key: row.link_key,
    status: row.sealed === null ? 'pending' : 'completed',
    ...(row.sender_key !== null ? { sender_key: row.sender_key } : {}),
    ...(row.sealed !== null ? { sealed: row.sealed } : {}),
    ...(row.iv !== null ? { iv: row.iv } : {}),
    expires_at: row.expires_at,
  };
}
