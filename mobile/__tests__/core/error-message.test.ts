/*
 * Checks how a failure of unknown shape becomes one line of text for the user. Codes the app knows
 * and requests without an answer get the app's own text in the interface language; otherwise a
 * usable server text is preferred to the error's own description, and the caller's fallback comes
 * last. The interface language is module state, so tests that change it must put it back.
 */
import { AxiosError } from 'axios';

import { ApiError } from '@/lib/api';
import { ERROR_CODES } from '@ovrin/contract';

import { errorMessage } from '@/lib/error-message';
import { setCurrentUiLocale } from '@/lib/ui-i18n/ui-text';
import { en } from '@/lib/ui-i18n/strings/en';

/**
 * No input below contains this word, so getting it back proves that nothing usable was found in
 * the failure.
 */
const FALLBACK = 'Repli';

describe('errorMessage', () => {
  test.each<[string, unknown, string]>([
    ['error object with code and message', new ApiError('Request failed', {
      status: 400,
      body: { error: { code: 'X', message: ' Adresse déjà utilisée ' } },
    }), 'Adresse déjà utilisée'],
    ['error text', new ApiError('Request failed', { status: 400, body: { error: 'Lien expiré' } }), 'Lien expiré'],
    ['message text', new ApiError('Request failed', { status: 400, body: { message: 'Trop de tentatives' } }), 'Trop de tentatives'],
    ['data before message before error', { body: { error: 'e', message: 'm', data: { message: 'd' } } }, 'd'],
    ['message before error', { body: { error: 'e', message: 'm' } }, 'm'],
    ['blank server texts skipped', new ApiError('timeout of 20000ms exceeded', { body: { message: '  ', error: '' } }), 'timeout of 20000ms exceeded'],
    ['plain-text body', new ApiError('Request failed with status code 502', { status: 502, body: 'Bad gateway' }), 'Bad gateway'],
    ['no answer at all: the app’s own text', new ApiError('Network Error'), 'No connection to the server. Check your network and try again.'],
    ['a code the app knows: its own text', new ApiError('Request failed', {
      status: 409,
      body: { error: { code: 'EMAIL_TAKEN', message: 'Email déjà utilisé' } },
    }), 'An account already uses this email.'],
    ['app failure', new Error('Invalid answer from the server'), 'Invalid answer from the server'],
    ['bare text', '  offline ', 'offline'],
    ['blank text', '   ', FALLBACK],
    ['blank texts and no description', new Error(''), FALLBACK],
    ['not an object', 42, FALLBACK],
    ['nothing', undefined, FALLBACK],
    ['text four steps below counts', { data: { data: { data: { message: 'profond' } } } }, 'profond'],
    ['object four steps below is not searched', { data: { data: { data: { data: { message: 'trop' } } } } }, FALLBACK],
  ])('%s', (_name, failure, expected) => {
    // Results are compared exactly, so surrounding spaces must be gone: "  offline " gives
    // "offline". The last two cases fix the search depth: data.data.data.message is a text at step
    // four and counts, while an object reached at step four is not opened.
    expect(errorMessage(failure, FALLBACK)).toBe(expected);
  });

  test('reads the body of an HTTP client error that was not converted', () => {
    // The fifth constructor argument is the response. Axios keeps the body under response.data,
    // not under body as ApiError does.
    const error = new AxiosError('Request failed with status code 409', 'ERR_BAD_REQUEST', undefined, {}, {
      data: { error: { message: 'Déjà membre' } },
      status: 409,
      statusText: '409',
      headers: {},
      config: {} as never,
    });
    expect(errorMessage(error, FALLBACK)).toBe('Déjà membre');
  });
});

describe('errors in the interface language', () => {
  // The other tests expect English app texts, so a locale left on French would break those that
  // run later.
  afterEach(() => setCurrentUiLocale('en'));

  test('the text for a code and for a missing answer follow the interface language', () => {
    setCurrentUiLocale('fr');
    const refused = new ApiError('Request failed', {
      status: 401,
      body: { error: { code: 'INVALID_CREDENTIALS', message: 'ignored' } },
    });
    expect(errorMessage(refused, FALLBACK)).toBe('E-mail ou mot de passe incorrect.');
    // With no response attached, the timeout description gives way to the connection text. In the
    // table above, the same description is shown because a body came with it.
    const unanswered = new AxiosError('timeout of 20000ms exceeded', 'ECONNABORTED');
    expect(errorMessage(unanswered, FALLBACK)).toBe('Pas de connexion au serveur. Vérifie ton réseau et réessaie.');
  });

  test('every refusal code of the server has a text of the app', () => {
    // Looks only at the catalogue's own flat keys, such as errors.EMAIL_TAKEN, so an inherited
    // property can't count as a text. Collecting the missing codes makes a failure name each one.
    const missing = ERROR_CODES.filter((code) => !Object.prototype.hasOwnProperty.call(en, `errors.${code}`));
    expect(missing).toEqual([]);
  });
});
