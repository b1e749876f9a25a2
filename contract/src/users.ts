import { z } from 'zod';
import { envelope, id, timestamp } from './common.ts';
import { languageCode } from './languages.ts';

/**
 * Trimming comes before the length checks, so a name of three spaces becomes empty and is refused.
 */
export const displayName = z
  .string()
  .trim()
  .min(1, { error: 'Le nom affiché ne peut pas être vide.' })
  .max(100, { error: 'Le nom affiché ne doit pas dépasser 100 caractères.' });

export const email = z
  .string()
  .trim()
  .toLowerCase()
  .pipe(z.email({ error: 'Adresse e-mail invalide.' }).max(254, { error: 'Adresse e-mail trop longue.' }));

export const newPassword = z.string().min(6, { error: 'Le mot de passe doit contenir au moins 6 caractères.' });

/** The signed-in user's own record. */
export const user = z.strictObject({
  id,
  email: z.string(),
  display_name: z.string(),
  avatar_url: z.string().nullable(),
  native_language: z.string(),
  created_at: timestamp,
  /** Only for a guest: the one conversation their sign-in reaches, until they make an account. */
  guest_conversation_id: id.optional(),
});
export type User = z.infer<typeof user>;

/** GET /users/me, PATCH /user/me */
export const userAnswer = envelope(user);

/** PATCH /user/me */
export const updateMeBody = z.strictObject({
  native_language: languageCode.optional(),
  display_name: displayName.optional(),
});
export type UpdateMeBody = z.output<typeof updateMeBody>;

/**
 * The query schema does not apply this minimum: an empty or one-letter `q` still parses.
 */
export const MIN_SEARCH_LENGTH = 2;
export const SEARCH_RESULT_LIMIT = 20;

/** GET /users/search?q= */
export const userSearchQuery = z.object({
  q: z.string().trim().max(100, { error: 'La recherche ne doit pas dépasser 100 caractères.' }).default(''),
});

/** Another user as search shows them: never their e-mail. */
export const userSummary = z.strictObject({
  id,
  display_name: z.string(),
  avatar_url: z.string().nullable(),
  native_language: z.string(),
});
export type UserSummary = z.infer<typeof userSummary>;

export const userSearchAnswer = envelope(z.array(userSummary).max(SEARCH_RESULT_LIMIT));

export type UpdateMeRequest = z.input<typeof updateMeBody>;

/** POST /users/:id/block and DELETE /users/:id/block: whether the requester now blocks that user. */
export const blockAnswer = envelope(z.strictObject({ user_id: id, blocked: z.boolean() }));
export type BlockAnswer = z.infer<typeof blockAnswer>;
