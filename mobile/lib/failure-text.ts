/** The text of a failure reported by the auth store, which fails with the user-facing text. */
export function failureText(failure: unknown, fallback: string): string {
  if (typeof failure === 'string' && failure !== '') return failure;
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return fallback;
}
