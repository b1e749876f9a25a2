// Shape checks for decoded server answers and stored values.

export type JsonObject = Record<string, unknown>;

/** A plain object: neither null nor an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Neither absent nor null; an empty text counts as present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
