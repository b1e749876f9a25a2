/*
 * Checks the body of a request to create a conversation and gives the rest of the code the type of
 * the checked result.
 */
import { z } from 'zod';

export const MAX_GROUP_PARTICIPANTS = 50;

/**
 * The name is trimmed before its length is measured, so surrounding spaces don't count towards the
 * 100.
 */
export const createConversationBody = z.object({
  type: z.enum(['DIRECT', 'GROUP'], { error: 'Type de conversation inconnu : DIRECT ou GROUP.' }).optional(),
  participant_ids: z
    .array(z.string().min(1).max(100))
    .min(1, { error: 'Choisis au moins un participant.' })
    .max(MAX_GROUP_PARTICIPANTS, { error: `Une conversation compte au plus ${MAX_GROUP_PARTICIPANTS} participants.` }),
  name: z.string().trim().max(100, { error: 'Le nom du groupe ne doit pas dépasser 100 caractères.' }).nullish(),
});
export type CreateConversationBody = z.output<typeof createConversationBody>;
