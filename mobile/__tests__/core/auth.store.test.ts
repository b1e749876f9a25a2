/*
 * Drives the auth store through its public actions against a scripted server, and checks its
 * state, the requests sent and the tokens left in the secure store. Signing in, registering and
 * passing the second factor end in the authenticated state, hydrate restores a session from stored
 * tokens, and logout or a failed renewal takes it down. The auth store, the secure store and the
 * socket manager live longer than one test, so state is reset before each test and the socket
 * closed after it.
 */
import { api } from '@/lib/api';
import { wsManager } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';
import { answers, wireUser } from '@/test-support/server-fixtures';

const ACCESS = 'ovrin_access_token';
const REFRESH = 'ovrin_refresh_token';
const PUSH_TOKEN = 'ovrin_push_token_v1';
/**
 * The same record serves as the server's answer and as the expected user, so the tests also show
 * that the store keeps its fields unchanged.
 */
const user = wireUser({ id: 'u1', display_name: 'Ana', email: 'ana@example.com', native_language: 'es' });

/**
 * Keys combine method and path, as in 'POST /mobile-auth/login'. A function is used where the
 * answer depends on the request, for instance on its bearer header.
 */
type Routes = Record<string, FakeReply | ((request: FakeRequest) => FakeReply)>;
let fake: ReturnType<typeof installFakeHttp>;

function serve(routes: Routes) {
  fake = installFakeHttp((request) => {
    const route = routes[`${request.method} ${request.path}`];
    // An unlisted route answers 404 and still appears in the log, so an unexpected request shows
    // up in paths().
    if (!route) return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'Introuvable' } } };
    return typeof route === 'function' ? route(request) : route;
  });
}

function paths() {
  return fake.requests.map((request) => `${request.method} ${request.path}`);
}

/**
 * Gives the text of the rejection, which the tests compare with the error text kept in the store.
 */
async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected the operation to fail');
}

beforeEach(() => {
  secureStoreFake.reset();
  // setState merges, so only these four fields are reset and the store's actions stay in place.
  useAuthStore.setState({ status: 'loading', user: null, error: null, pending2FA: null });
});

afterEach(() => {
  fake?.uninstall();
  wsManager.disconnect();
});

describe('login', () => {
  test('the answer signs in and stores the tokens', async () => {
    serve({ 'POST /mobile-auth/login': { status: 200, body: { data: { access_token: 'a1', refresh_token: 'r1', user } } } });
    await useAuthStore.getState().login('ana@example.com', 'pw');
    expect(useAuthStore.getState()).toMatchObject({ status: 'authenticated', user, error: null, pending2FA: null });
    // rememberMe is added by login itself; the caller passes only the email and the password.
    expect(fake.requests[0].body).toEqual({ email: 'ana@example.com', password: 'pw', rememberMe: true });
    expect(secureStoreFake.items.get(ACCESS)).toBe('a1');
    expect(secureStoreFake.items.get(REFRESH)).toBe('r1');
  });

  // An answer signs in only if data holds both tokens and a user with an id. It must be checked
  // before anything is written, or half a session would remain in the secure store.
  test.each([
    ['no refresh token', { data: { access_token: 'a1', user } }],
    ['no user id', { data: { access_token: 'a1', refresh_token: 'r1', user: { id: '' } } }],
    ['no user', { data: { access_token: 'a1', refresh_token: 'r1' } }],
    ['the pair outside the envelope', { access_token: 'a1', refresh_token: 'r1', user }],
  ])('an answer with %s is refused and nothing is stored', async (_name, body) => {
    serve({ 'POST /mobile-auth/login': { status: 200, body } });
    await expect(failureText(useAuthStore.getState().login('a', 'b'))).resolves.toBe('Invalid answer from the server');
    // The status is still the one set before the test: a failed login records its error but does
    // not move the status.
    expect(useAuthStore.getState()).toMatchObject({ status: 'loading', error: 'Invalid answer from the server' });
    expect(secureStoreFake.items.size).toBe(0);
  });

  test('TWO_FACTOR_REQUIRED with an intermediate token opens the challenge without failing', async () => {
    // The old error is there to show that opening the challenge clears it.
    useAuthStore.setState({ status: 'unauthenticated', error: 'old' });
    serve({
      'POST /mobile-auth/login': {
        status: 401,
        body: { error: { code: 'TWO_FACTOR_REQUIRED', message: '2FA', details: { intermediateToken: 'it1' } } },
      },
    });
    // The server answers 401, yet login resolves: with an intermediate token this is the next step
    // of signing in, not a failure.
    await useAuthStore.getState().login('a', 'b');
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', pending2FA: 'it1', error: null });
    expect(paths()).toEqual(['POST /mobile-auth/login']);
  });

  // The text is chosen in order: the app's own for a known code, then the server's message, then
  // the general one with the status. So 'BAD' shows 'Identifiants invalides', while
  // INVALID_CREDENTIALS hides the same server text. Without an intermediate token the challenge
  // cannot go on, so the first row fails like the others.
  test.each<[string, FakeReply, string]>([
    ['TWO_FACTOR_REQUIRED without intermediate token', {
      status: 401,
      body: { error: { code: 'TWO_FACTOR_REQUIRED', message: 'Deuxième facteur requis', details: {} } },
    }, 'Enter your verification code.'],
    ['a refusal the app has a text for', {
      status: 401,
      body: { error: { code: 'INVALID_CREDENTIALS', message: 'Identifiants invalides' } },
    }, 'Incorrect email or password.'],
    ['a refusal with an unknown code and a server text', { status: 401, body: { error: { code: 'BAD', message: 'Identifiants invalides' } } }, 'Identifiants invalides'],
    ['a refusal without text', { status: 401, body: '' }, 'Request failed with status code 401'],
  ])('%s is an ordinary refusal', async (_name, reply, text) => {
    serve({ 'POST /mobile-auth/login': reply });
    await expect(failureText(useAuthStore.getState().login('a', 'b'))).resolves.toBe(text);
    expect(useAuthStore.getState()).toMatchObject({ error: text, pending2FA: null });
  });
});

describe('second factor', () => {
  // Runs after the reset at the top level, so the challenge set here is not wiped again.
  beforeEach(() => useAuthStore.setState({ status: 'unauthenticated', pending2FA: 'it1' }));

  // The flag decides the field that carries the code: false sends totp_token, true sends
  // backupCode.
  test.each([
    [false, { intermediateToken: 'it1', totp_token: '123456' }],
    [true, { intermediateToken: 'it1', backupCode: '123456' }],
  ])('backup %s sends %j and signs in', async (backup, body) => {
    serve({ 'POST /mobile-auth/verify-2fa': { status: 200, body: answers.signedIn(user) } });
    // The spaces around the code must be gone from the body that is sent.
    await useAuthStore.getState().verify2FA(' 123456 ', backup);
    expect(fake.requests[0].body).toEqual(body);
    expect(useAuthStore.getState()).toMatchObject({ status: 'authenticated', user, pending2FA: null, error: null });
  });

  test('a refused code keeps the challenge; cancel2FA then closes it', async () => {
    serve({ 'POST /mobile-auth/verify-2fa': { status: 401, body: {} } });
    await expect(failureText(useAuthStore.getState().verify2FA('000000', false))).resolves.toBe(
      'Request failed with status code 401',
    );
    // The intermediate token survives a wrong code, so the user can try another one without
    // entering the password again.
    expect(useAuthStore.getState()).toMatchObject({ pending2FA: 'it1', error: 'Request failed with status code 401' });
    useAuthStore.getState().cancel2FA();
    expect(useAuthStore.getState()).toMatchObject({ pending2FA: null, error: null });
  });

  test('without a challenge it fails and changes nothing', async () => {
    useAuthStore.setState({ pending2FA: null, error: 'before' });
    serve({});
    await expect(failureText(useAuthStore.getState().verify2FA('1', false))).resolves.toBe(
      'The verification has expired. Sign in again.',
    );
    // The missing challenge is noticed before the state is touched and before a request is made,
    // so even the earlier error text stays.
    expect(useAuthStore.getState()).toMatchObject({ error: 'before', status: 'unauthenticated' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('register', () => {
  const account = { email: 'ana@example.com', password: 'pw', display_name: 'Ana', native_language: 'es' };

  test('creates the account and signs in', async () => {
    serve({ 'POST /mobile-auth/register': { status: 201, body: answers.signedIn(user, { access_token: 'a', refresh_token: 'r' }) } });
    await useAuthStore.getState().register(account);
    // The account goes out exactly as given, with nothing added to it.
    expect(fake.requests[0].body).toEqual(account);
    expect(useAuthStore.getState()).toMatchObject({ status: 'authenticated', user, error: null });
  });

  test('a refusal shows the app’s own text for its code, not the server’s', async () => {
    serve({ 'POST /mobile-auth/register': { status: 409, body: { error: { code: 'EMAIL_TAKEN', message: 'Email déjà utilisé' } } } });
    await expect(failureText(useAuthStore.getState().register(account))).resolves.toBe('An account already uses this email.');
    expect(useAuthStore.getState().error).toBe('An account already uses this email.');
  });
});

describe('hydrate', () => {
  test('with an access token it loads the user, unwrapping data', async () => {
    secureStoreFake.items.set(ACCESS, 'a1');
    serve({ 'GET /users/me': { status: 200, body: answers.user(user) } });
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState()).toMatchObject({ status: 'authenticated', user });
    expect(fake.requests[0].headers.Authorization).toBe('Bearer a1');
  });

  test('with only a refresh token one refresh is sent before /users/me', async () => {
    secureStoreFake.items.set(REFRESH, 'r1');
    // Only the renewed token is accepted for the user, so reaching the authenticated state proves
    // that the new token was used.
    serve({
      'POST /mobile-auth/refresh': { status: 200, body: { data: { access_token: 'a2', refresh_token: 'r2' } } },
      'GET /users/me': (request) =>
        request.headers.Authorization === 'Bearer a2' ? { status: 200, body: answers.user(user) } : { status: 401, body: {} },
    });
    await useAuthStore.getState().hydrate();
    // The order matters: asking for the user first would send a request without a token, which
    // could only be refused.
    expect(paths()).toEqual(['POST /mobile-auth/refresh', 'GET /users/me']);
    expect(useAuthStore.getState()).toMatchObject({ status: 'authenticated', user });
  });

  test('without any token: signed out, no request', async () => {
    serve({});
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', user: null });
    expect(fake.requests).toHaveLength(0);
  });

  // A lost connection says nothing about whether the tokens are still valid. They must stay, or
  // starting the app offline would force a new sign-in.
  test.each([
    ['an access token', { [ACCESS]: 'a1', [REFRESH]: 'r1' }],
    ['only a refresh token', { [REFRESH]: 'r1' }],
  ])('without network, with %s: signed out and the tokens survive', async (_name, tokens) => {
    for (const [key, value] of Object.entries(tokens)) secureStoreFake.items.set(key, value);
    fake = installFakeHttp(() => ({ networkError: true }));
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', user: null });
    // Compares the entire content of the secure store, so a lost, changed or added entry fails the
    // test.
    expect(Object.fromEntries(secureStoreFake.items)).toEqual(tokens);
  });

  test('a 401 after a successful renewal clears the renewed tokens', async () => {
    secureStoreFake.items.set(ACCESS, 'a1');
    secureStoreFake.items.set(REFRESH, 'r1');
    serve({
      'POST /mobile-auth/refresh': { status: 200, body: { data: { access_token: 'a2', refresh_token: 'r2' } } },
      'GET /users/me': { status: 401, body: {} },
    });
    await useAuthStore.getState().hydrate();
    // The first request is refused with 'a1', the renewal gives 'a2', and the resend is refused as
    // well. The API module keeps renewed tokens in that case, so clearing them is left to hydrate.
    expect(paths()).toEqual(['GET /users/me', 'POST /mobile-auth/refresh', 'GET /users/me']);
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', user: null });
    expect(secureStoreFake.items.size).toBe(0);
  });

  test('a 401 that cannot be renewed clears the tokens', async () => {
    secureStoreFake.items.set(ACCESS, 'a1');
    // No refresh token is stored, so the 401 cannot lead to a renewal and ends the session at
    // once.
    serve({ 'GET /users/me': { status: 401, body: {} } });
    await useAuthStore.getState().hydrate();
    expect(useAuthStore.getState().status).toBe('unauthenticated');
    expect(secureStoreFake.items.has(ACCESS)).toBe(false);
  });
});

describe('signing out', () => {
  // Builds a complete session: both tokens, a registered push token, the signed-in state and an
  // open socket. The returned close mock lets a test check that the socket was shut.
  function signedIn() {
    secureStoreFake.items.set(ACCESS, 'a1');
    secureStoreFake.items.set(REFRESH, 'r1');
    secureStoreFake.items.set(PUSH_TOKEN, 'push1');
    // The error 'x' is a marker: logout has to clear it, while a failed renewal has to leave it.
    useAuthStore.setState({ status: 'authenticated', user, error: 'x', pending2FA: null });
    const close = jest.fn();
    // Set before connect, so that no real socket is opened; readyState 1 is the open state of a
    // WebSocket.
    wsManager.createSocket = () => ({ readyState: 1, onopen: null, onmessage: null, onerror: null, onclose: null, send: jest.fn(), close });
    wsManager.connect('a1');
    return { close };
  }

  test('logout withdraws the push token, then tells the server, both with the token, and clears everything', async () => {
    const { close } = signedIn();
    // The server ends the session at logout: the access token is refused from then on.
    let revoked = false;
    // Wraps a reply into a route that gives it only while the session lives and the request
    // carries 'a1'; otherwise the answer is 401.
    const withSession = (reply: FakeReply) => (request: FakeRequest): FakeReply =>
      !revoked && request.headers.Authorization === 'Bearer a1' ? reply : { status: 401, body: {} };
    serve({
      'DELETE /push-tokens/push1': withSession({ status: 204 }),
      'POST /auth/logout': (request) => {
        // The reply is worked out before the session is revoked, because otherwise the logout
        // would refuse itself.
        const reply = withSession({ status: 200, body: {} })(request);
        revoked = true;
        return reply;
      },
    });
    await useAuthStore.getState().logout();
    // Withdrawing the push token after the logout would be refused, since the session is gone by
    // then.
    expect(paths()).toEqual(['DELETE /push-tokens/push1', 'POST /auth/logout']);
    expect(fake.requests.every((request) => request.headers.Authorization === 'Bearer a1')).toBe(true);
    expect(fake.requests[1].body).toEqual({});
    expect(secureStoreFake.items.size).toBe(0);
    expect(close).toHaveBeenCalled();
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', user: null, error: null, pending2FA: null });
  });

  test('logout with the server unreachable still signs out and forgets the push token', async () => {
    signedIn();
    fake = installFakeHttp(() => ({ networkError: true }));
    await useAuthStore.getState().logout();
    // Empty means that the push token is gone too, although the server could not be told about it.
    expect(secureStoreFake.items.size).toBe(0);
    expect(wsManager.closedByUser).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', user: null });
  });

  test('a failed renewal signs out, keeps the error, and withdraws the push token once', async () => {
    const { close } = signedIn();
    // Without a refresh token the next 401 cannot be renewed and goes straight to the expiry
    // handler.
    secureStoreFake.items.delete(REFRESH);
    // The withdrawal is refused with 401 as well. That second refusal must not start another
    // sign-out, which would send another DELETE.
    serve({ 'GET /conversations': { status: 401, body: {} }, 'DELETE /push-tokens/push1': { status: 401, body: {} } });
    await expect(api.get('/conversations')).rejects.toMatchObject({ status: 401 });
    expect(useAuthStore.getState()).toMatchObject({ status: 'unauthenticated', user: null, error: 'x' });
    expect(close).toHaveBeenCalled();
    // let the handler's background steps run out
    for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(paths().filter((path) => path.startsWith('DELETE'))).toEqual(['DELETE /push-tokens/push1']);
    expect(secureStoreFake.items.size).toBe(0);
  });
});

test('setUser replaces the user', () => {
  useAuthStore.getState().setUser({ ...user, native_language: 'fr' });
  expect(useAuthStore.getState().user?.native_language).toBe('fr');
});
