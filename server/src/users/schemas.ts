/*
 * Validation rules for user fields, where cleaning steps run before the checks that follow them,
 * so callers receive the cleaned value.
 */
import { z } from 'zod';
import { isLanguageCode } from './languages.ts';

export const languageCode = z
  .string()
  .refine(isLanguageCode, { error: 'Langue non prise en charge.' });

/**
 * Trimmed first, so a name made only of spaces fails the minimum length.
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

/**
 * A strict object refuses unknown keys instead of dropping them.
 */
export const updateMeBody = z
  .strictObject({
    native_language: languageCode.optional(),
    display_name: displayName.optional(),
  });
