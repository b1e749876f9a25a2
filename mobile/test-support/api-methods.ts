// The real API client with its four HTTP methods replaced by jest functions, for tests that answer
// each call by hand: the typed entrance, the envelope rule and `ApiError` stay the app's own.
// Use as `jest.mock('@/lib/api', () => jest.requireActual('@/test-support/api-methods').withMockedMethods())`.
export function withMockedMethods(): typeof import('@/lib/api') {
  const actual: typeof import('@/lib/api') = jest.requireActual('@/lib/api');
  for (const method of ['get', 'post', 'patch', 'delete'] as const) {
    Object.assign(actual.api, { [method]: jest.fn() });
  }
  return actual;
}
