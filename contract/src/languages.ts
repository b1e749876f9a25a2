/*
 * Re-exports the catalogue and wraps its code check as a schema.
 */
import { z } from 'zod';
import { isLanguageCode } from './catalogue.ts';

export * from './catalogue.ts';

/**
 * Text reaches the check as sent, neither trimmed nor lowercased.
 */
export const languageCode = z.string().refine(isLanguageCode, { error: 'Langue non prise en charge.' });
