import { z } from 'zod';
import { tokenPair } from './auth.ts';
import { envelope, id, timestamp } from './common.ts';
import { languageCode } from './languages.ts';
import { displayName, user } from './users.ts';

/** How long a new link can be claimed. */
export const LINK_LIFETIMES = ['1h', '24h', 'permanent'] as const;
export const linkLifetime = z.enum(LINK_LIFETIMES, { error: 'Durée inconnue : 1h, 24h ou permanent.' });
export type LinkLifetime = z.infer<typeof linkLifetime>;

export const LINK_LABEL_MAX = 80;

/** POST /me/ovrin-links */
export const createLinkBody = z.strictObject({
  expires_in: linkLifetime,
  /** The visitor creates an account before replying. */
  require_signup: z.boolean().default(false),
  label: z
    .string()
    .trim()
    .max(LINK_LABEL_MAX, { error: `Le nom du lien ne doit pas dépasser ${LINK_LABEL_MAX} caractères.` })
    .optional(),
});
export type CreateLinkBody = z.output<typeof createLinkBody>;

export const LINK_STATUSES = ['active', 'expired', 'revoked'] as const;
export const linkStatus = z.enum(LINK_STATUSES);
export type LinkStatus = z.infer<typeof linkStatus>;

/** One of the owner's links. */
export const ovrinLink = z.object({
  id,
  /** The last segment of the shareable address; unguessable. */
  code: id,
  /** The shareable address: the link origin, "/l/", the code. */
  url: z.string(),
  label: z.string().optional(),
  /** False once revoked or expired: the link can no longer be claimed. */
  is_active: z.boolean(),
  status: linkStatus,
  require_signup: z.boolean(),
  /** null: the link never expires. */
  expires_at: timestamp.nullable(),
  revoked_at: timestamp.optional(),
  /** Openings of the shareable address while the link was active. */
  visit_count: z.number().int().min(0),
  /** Messages that claimers sent in the conversations their claims opened. */
  reply_count: z.number().int().min(0),
  created_at: timestamp,
});
export type OvrinLink = z.infer<typeof ovrinLink>;

/** GET /me/ovrin-links */
export const linkListAnswer = envelope(z.array(ovrinLink));

/** POST /me/ovrin-links */
export const linkAnswer = envelope(ovrinLink);

/**
 * GET /links/{code}, open to anyone: whether the link can still be claimed and, only while it can,
 * whose it is. An unknown code answers like a dead one.
 */
export const linkLookup = z.discriminatedUnion('live', [
  z.object({ live: z.literal(true), owner_display_name: z.string(), require_signup: z.boolean() }),
  z.object({ live: z.literal(false) }),
]);
export type LinkLookup = z.infer<typeof linkLookup>;
export const linkLookupAnswer = envelope(linkLookup);

/** POST /links/{code}/claim */
export const claim = z.object({
  /** The direct conversation between the claimer and the link's owner. */
  conversation_id: id,
  /** True when the claim made the conversation, false when it already existed. */
  created: z.boolean(),
});
export type Claim = z.infer<typeof claim>;
export const claimAnswer = envelope(claim);

/** POST /links/{code}/guest, open to anyone while the link lives and asks for no account. */
export const guestReplyBody = z.strictObject({ display_name: displayName, native_language: languageCode });
export type GuestReplyBody = z.output<typeof guestReplyBody>;

/** A guest's sign-in, limited to the conversation with the link's owner. */
export const guestSignedInAnswer = envelope(tokenPair.extend({ user, conversation_id: id }));
export type GuestSignedIn = z.infer<typeof guestSignedInAnswer>['data'];
