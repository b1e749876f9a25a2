import { AxiosError } from 'axios';

import { ApiError } from '@/lib/api';
import { errorMessage } from '@/lib/error-message';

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
    ['no body: own description', new ApiError('Network Error'), 'Network Error'],
    ['app failure', new Error('Réponse invalide du serveur'), 'Réponse invalide du serveur'],
    ['bare text', '  hors ligne ', 'hors ligne'],
    ['blank text', '   ', FALLBACK],
    ['blank texts and no description', new Error(''), FALLBACK],
    ['not an object', 42, FALLBACK],
    ['nothing', undefined, FALLBACK],
    ['text four steps below counts', { data: { data: { data: { message: 'profond' } } } }, 'profond'],
    ['object four steps below is not searched', { data: { data: { data: { data: { message: 'trop' } } } } }, FALLBACK],
  ])('%s', (_name, failure, expected) => {
    expect(errorMessage(failure, FALLBACK)).toBe(expected);
  });

  test('reads the body of an HTTP client error that was not converted', () => {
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
