import { z } from 'zod';
import { base64Field, envelope, id, timestamp } from './common.ts';

/** A P-256 public key in its SubjectPublicKeyInfo wrapping: 91 bytes. */
const spki = (label: string) => base64Field(label, { min: 91, max: 91 });

/** POST /devices: names the device of the current sign-in. */
export const nameDeviceBody = z.object({ name: z.string().trim().min(1).max(80) });

export const device = z.strictObject({
  id,
  /** What the device called itself ("web", "ios", "android"); empty when it never did. */
  name: z.string(),
  created_at: timestamp,
  /** The device that asks. */
  current: z.boolean(),
});
export type Device = z.infer<typeof device>;

/** GET /devices: the account's signed-in devices. DELETE /devices/:id signs one out. */
export const deviceListAnswer = envelope(z.array(device));
export const deviceAnswer = envelope(device);

/** The short text a new device shows: ten characters of the hash of its one-time key. */
export const linkCode = z.string().regex(/^[A-Z2-7]{10}$/, { error: 'Code de liaison invalide.' });

/** POST /device-links: a new device asks for the account's identity. */
export const startLinkBody = z.object({ link_key: spki('link_key'), code: linkCode });

/** POST /device-links/:id/complete: a signed-in device hands over the identity, sealed for the link key. */
export const completeLinkBody = z.object({
  sender_key: spki('sender_key'),
  sealed: base64Field('sealed', { min: 16, max: 4096 }),
  iv: base64Field('iv', { min: 12, max: 12 }),
});

export const deviceLink = z.strictObject({
  id,
  link_key: z.string(),
  status: z.enum(['pending', 'completed']),
  sender_key: z.string().optional(),
  sealed: z.string().optional(),
  iv: z.string().optional(),
  expires_at: timestamp,
});
export type DeviceLink = z.infer<typeof deviceLink>;

/** POST /device-links, GET /device-links/:id, GET /device-links/by-code/:code, POST …/complete */
export const deviceLinkAnswer = envelope(deviceLink);
