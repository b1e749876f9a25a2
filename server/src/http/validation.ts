/*
 * Turns a request body into the typed output of a Zod schema, or into a 400 whose French message
 * and `field` detail come from the first issue found. `parseBody` passes the error map to the
 * parse, and both build field names through `fieldName`, so message and detail agree on the path.
 */
import { z } from 'zod';
import { badRequest } from './errors.ts';

const typeNames: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  int: 'un nombre entier',
  boolean: 'un booléen (true ou false)',
  object: 'un objet',
  array: 'une liste',
};

/**
 * Joins nested paths with dots: `['copies', 0, 'user_id']` gives `copies.0.user_id`. An empty path
 * means the body itself; `String` also copes with symbol keys, on which `join` alone would throw.
 */
function fieldName(path: readonly PropertyKey[] | undefined): string {
  return path && path.length > 0 ? path.map(String).join('.') : 'corps';
}

// French texts for every issue a schema does not word itself.
const frenchErrors: z.core.$ZodErrorMap = (issue) => {
  const field = `« ${fieldName(issue.path)} »`;
  switch (issue.code) {
    case 'invalid_type':
      // Only an absent value counts as missing; an explicit null falls through to the wrong-type
      // text.
      if (issue.input === undefined) return `Le champ ${field} est requis.`;
      return `Le champ ${field} doit être ${typeNames[issue.expected] ?? 'd’un autre type'}.`;
    case 'too_small':
      // A string minimum of 1 reads as "must not be empty"; a minimum of 3 states the number.
      if (issue.origin === 'string' && Number(issue.minimum) <= 1) return `Le champ ${field} ne peut pas être vide.`;
      return `Le champ ${field} est trop court (minimum ${String(issue.minimum)}).`;
    case 'too_big':
      return `Le champ ${field} est trop long (maximum ${String(issue.maximum)}).`;
    case 'invalid_format':
      return issue.format === 'email' ? 'Adresse e-mail invalide.' : `Le champ ${field} a un format invalide.`;
    case 'unrecognized_keys':
      return `Champ non pris en charge : ${issue.keys.map((key) => `« ${key} »`).join(', ')}.`;
    case 'invalid_value':
      return `Valeur non prise en charge pour ${field}.`;
    default:
      return `Le champ ${field} est invalide.`;
  }
};

/**
 * Validates a request body against a schema and yields its typed value, or throws a 400 whose
 * message names the first faulty field.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  // `typeof` also answers 'object' for null and arrays, hence the separate tests; an absent body
  // is refused here too.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('INVALID_BODY', 'Le corps de la requête doit être un objet JSON.');
  }
  const result = schema.safeParse(body, { error: frenchErrors });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // For an unknown key at the top level the path is empty, so `field` is `corps` and only the
  // message names the key.
  throw badRequest('VALIDATION_ERROR', issue?.message ?? 'Requête invalide.', {
    field: fieldName(issue?.path),
  });
}
