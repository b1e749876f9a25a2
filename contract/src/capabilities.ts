import { z } from 'zod';
import { envelope } from './common.ts';

/** GET /capabilities: what this server can do, so that the app offers only what works. */
export const capabilities = z.strictObject({
  translation: z.strictObject({
    engine: z.enum(['neural', 'apertium', 'libretranslate', 'none']),
    /**
     * What the engine translates (directly or through a pivot), in catalogue codes: each group's
     * languages translate into one another, and `pairs` are the others. A many-to-many model's
     * thousands of pairs are one group.
     */
    groups: z.array(z.array(z.string())),
    pairs: z.array(z.strictObject({ source: z.string(), target: z.string() })),
  }),
  /** Speech to text: voice transcripts, spoken interpreter turns and call subtitles. */
  transcription: z.boolean(),
  /**
   * The engine behind it; `loading` while its model downloads, with the reason when there is none.
   * Servers from before the local engine leave it out.
   */
  transcriber: z.strictObject({
    engine: z.enum(['local', 'openai', 'none']),
    state: z.enum(['ready', 'loading', 'failed', 'off']),
    model: z.string().nullable(),
    reason: z.string().nullable(),
  }).optional(),
  calls: z.boolean(),
  /** E-mail notifications: a mail service is configured. Servers from before it leave it out. */
  email: z.boolean().optional(),
});
export type Capabilities = z.infer<typeof capabilities>;
export const capabilitiesAnswer = envelope(capabilities);
