import { z } from 'zod';

/** The envelope of this server's answers: the value under `data`. */
export function envelope<S extends z.ZodType>(schema: S) {
  return z.strictObject({ data: schema });
}

/** An ISO 8601 timestamp text in UTC, as the server writes it. */
export const timestamp = z.iso.datetime({ offset: true });

export const id = z.string().min(1);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Standard Base64 with "=" fill whose decoded size lies within the bounds. */
export function base64Field(label: string, bounds: { min: number; max: number }, tooLarge?: string) {
  return z
    .string()
    .refine((text) => BASE64.test(text), { error: `Le champ « ${label} » doit être du Base64 standard.` })
    .refine((text) => base64ByteLength(text) >= bounds.min, {
      error: `Le champ « ${label} » est trop court.`,
      abort: true,
    })
    .refine((text) => base64ByteLength(text) <= bounds.max, {
      error: tooLarge ?? `Le champ « ${label} » est trop long.`,
    });
}
