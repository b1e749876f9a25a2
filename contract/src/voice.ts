import { z } from 'zod';
import { languageCode } from './languages.ts';

// 2^31 - 1: the largest value an integer column holds on every database.
const MAX_DURATION_MS = 2_147_483_647;

/**
 * POST /conversations/:id/voice: a multipart form with the audio file and these text fields
 * (answered with the stored message, see `messageAnswer`). The audio itself is
 * GET /conversations/:id/voice/:messageId/audio, with byte ranges.
 */
export const voiceUploadFields = z.object({
  duration_ms: z
    .string()
    .regex(/^\d+(?:\.\d+)?$/, { error: 'Le champ « duration_ms » doit être une durée en millisecondes.' })
    .transform((value) => Math.round(Number(value)))
    .refine((value) => value <= MAX_DURATION_MS, { error: 'Le champ « duration_ms » est trop grand.' })
    .optional(),
  source_lang: languageCode.optional(),
});

/** POST /messaging/transcribe: a multipart form with the audio file and these text fields. */
export const transcribeFields = z.object({ source_lang: languageCode.optional() });

/** Answered bare, without the `data` envelope: that is where callers read it. */
export const transcribeAnswer = z.strictObject({ text: z.string(), language: z.string().optional() });
export type TranscribeAnswer = z.infer<typeof transcribeAnswer>;
