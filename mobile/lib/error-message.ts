import { ApiError, InvalidAnswer } from '@/lib/api';
import type { UiKey } from '@/lib/ui-i18n/keys';
import { uiText } from '@/lib/ui-i18n/ui-text';
import { en } from '@/lib/ui-i18n/strings/en';

const MAX_DEPTH = 4;

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => value !== null && typeof value === 'object';

// The answer carried by a failure: ours (`body`), or the HTTP client's own (`response.data`).
function responseBody(value: Fields): unknown {
  if ('body' in value) return value.body;
  const response = value.response;
  return isFields(response) ? response.data : undefined;
}

// A request that got no answer at all: our client's failure without status or body, or the HTTP
// client's own error without a response. Its description is the client's, not meant for people.
function noAnswer(failure: unknown): boolean {
  if (!isFields(failure) || !(failure instanceof Error)) return false;
  if ('body' in failure || 'status' in failure) return failure.body === undefined && failure.status === undefined;
  return 'isAxiosError' in failure && failure.response === undefined;
}

// The app's own text for the stable code of a refusal, when it has one.
function codeText(failure: unknown): string | undefined {
  const code = failure instanceof ApiError ? failure.code : undefined;
  if (code === undefined) return undefined;
  const key = `errors.${code}`;
  return Object.prototype.hasOwnProperty.call(en, key) ? uiText(key as UiKey) : undefined;
}

function search(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? undefined : text;
  }
  if (!isFields(value) || depth >= MAX_DEPTH) return undefined;
  for (const next of [responseBody(value), value.data, value.message, value.error]) {
    const found = search(next, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The one line a screen shows for a failure, in the interface language: the app's text for a
 * refusal code it knows, its own text for a request that got no answer; else the text the failure
 * carries (the server's words, not in the user's language, only for a refusal the app has no text
 * for); else the fallback.
 */
export function errorMessage(failure: unknown, fallback: string): string {
  // Its body is whatever answered in the server's place, no text for people.
  if (failure instanceof InvalidAnswer) return uiText('errors.invalidAnswer');
  const known = codeText(failure);
  if (known !== undefined) return known;
  if (noAnswer(failure)) return uiText('errors.network');
  return search(failure, 0) ?? fallback;
}
