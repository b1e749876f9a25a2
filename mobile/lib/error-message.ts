const MAX_DEPTH = 4;

type Fields = Record<string, unknown>;

// The answer carried by a failure: ours (`body`), or the HTTP client's own (`response.data`).
function responseBody(value: Fields): unknown {
  if ('body' in value) return value.body;
  const response = value.response;
  return response !== null && typeof response === 'object' ? (response as Fields).data : undefined;
}

function search(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? undefined : text;
  }
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return undefined;
  const record = value as Fields;
  for (const next of [responseBody(record), record.data, record.message, record.error]) {
    const found = search(next, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

// The one line a screen shows for a failure.
export function errorMessage(failure: unknown, fallback: string): string {
  return search(failure, 0) ?? fallback;
}
