/*
 * Exercises the API module against a scripted HTTP server and an in-memory secure store, checking
 * what is sent, what callers receive and what becomes of the stored tokens. A test typically seeds
 * tokens in the store, installs a reply function with serve, makes its calls, then reads back the
 * recorded requests and the store. The fake server, the store and the expiry handler are shared,
 * so they are reset before a test or taken down after it. serve has to run before the first call,
 * because it installs the fake and starts a new request log.
 */
import {
  ApiError,
  api,
  deleteData,
  getAnswer,
  getData,
  InvalidAnswer,
  patchData,
  postData,
  refusalCode,
  restoreAccessToken,
  setAccessTokenRenewedHandler,
  setAuthExpiredHandler,
} from '@/lib/api';
import { errorMessage } from '@/lib/error-message';
import { getAccessToken, getRefreshToken } from '@/lib/secure-tokens';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

/**
 * These keys must equal the ones the token helpers read. With another key a seeded token would go
 * unseen and the request would leave without a bearer header.
 */
const ACCESS = 'ovrin_access_token';
const REFRESH = 'ovrin_refresh_token';

/**
 * Replaced at each serve call, so assertions see only the log of the fake installed last.
 */
let fake: ReturnType<typeof installFakeHttp>;
const onExpired = jest.fn();

/**
 * The reply function runs per request and may return a promise, which lets a test hold an answer
 * back, as the shared refresh test does.
 */
function serve(respond: (request: FakeRequest) => FakeReply | Promise<FakeReply>) {
  fake = installFakeHttp(respond);
}

/**
 * Filters the log by path, so its length tells how many renewals really reached the server.
 */
function refreshes() {
  return fake.requests.filter((request) => request.path === '/mobile-auth/refresh');
}

/**
 * Turns an expected rejection into a value, so that several of its fields can be checked. The cast
 * is not verified at run time; tests that depend on the class check it with toBeInstanceOf.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the try, because inside it the catch would take this error for the expected
  // failure and return it.
  throw new Error('expected the call to fail');
}

beforeEach(() => {
  secureStoreFake.reset();
  // Clears the call count as well, so a test can assert an exact number of expiry calls.
  onExpired.mockReset();
  setAuthExpiredHandler(onExpired);
});

// The optional call covers a test that stops before serve has installed anything.
afterEach(() => fake?.uninstall());

describe('request step', () => {
  test('reads the access token afresh for every request', async () => {
    serve(() => ({ status: 200, body: {} }));
    await api.get('/a');
    // Stored between the two calls: a header fixed when the client is created, or cached at the
    // first request, would leave '/b' without the token.
    secureStoreFake.items.set(ACCESS, 'tok 1');
    await api.get('/b');
    // With no stored token the header is left out altogether, not sent with an empty bearer value.
    expect(fake.requests[0].headers.Authorization).toBeUndefined();
    expect(fake.requests[1].headers.Authorization).toBe('Bearer tok 1');
  });

  test('passes per-request headers, query parameters and time-out; a header replaces the default', async () => {
    serve(() => ({ status: 201, body: { data: { id: 'm1' } } }));
    const response = await api.post(
      '/conversations/c1/messages',
      { iv: 'x' },
      { headers: { 'Idempotency-Key': 'k1', 'Content-Type': 'text/plain' }, params: { page: 2 }, timeout: 50000 },
    );
    expect(response.status).toBe(201);
    expect(response.data).toEqual({ data: { id: 'm1' } });
    expect(fake.requests[0]).toMatchObject({
      headers: { 'Idempotency-Key': 'k1', 'Content-Type': 'text/plain' },
      params: { page: 2 },
      timeout: 50000,
    });
    // The 50000 given for one request must not leak into the shared defaults, which would change
    // every later call.
    expect(api.defaults.timeout).toBe(20000);
  });

  test('sends a form as multipart, not as JSON', async () => {
    serve(() => ({ status: 200, body: {} }));
    const form = new FormData();
    form.append('language', 'fr');
    await api.post('/messaging/transcribe', form);
    // toBe compares identity, so the form has to arrive as the same object, neither serialised nor
    // copied.
    expect(fake.requests[0].body).toBe(form);
    expect(fake.requests[0].headers['Content-Type']).toBe('multipart/form-data');
  });
});

describe('failures', () => {
  // Each row gives a name, the server's reply and the error fields expected from it. Without an
  // answer both status and body are undefined, which is how a caller tells a network failure from
  // a refusal.
  test.each<[string, FakeReply, Partial<ApiError>]>([
    ['JSON body decoded', { status: 400, body: { error: { code: 'BAD', message: 'Non' } } }, {
      status: 400,
      body: { error: { code: 'BAD', message: 'Non' } },
    }],
    ['text body kept raw', { status: 502, body: 'Bad gateway' }, { status: 502, body: 'Bad gateway' }],
    ['no answer', { networkError: true }, { status: undefined, body: undefined, message: 'Network Error' }],
  ])('%s', async (_name, reply, expected) => {
    serve(() => reply);
    const error = await failure(api.get('/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });
});

describe('401 rule and shared refresh', () => {
  test('three requests failing together share one refresh and are each sent again once', async () => {
    secureStoreFake.items.set(ACCESS, 'old');
    secureStoreFake.items.set(REFRESH, 'r1');
    // The executor of a promise runs at once, so releaseRefresh is set before the server can use
    // it; the exclamation mark tells the type checker so.
    let releaseRefresh!: () => void;
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    let rejected = 0;
    serve(async (request) => {
      if (request.path === '/mobile-auth/refresh') {
        // Holds the renewal open until all three requests have been refused. If it ended earlier,
        // a slower request could leave with the new token and the sharing would not be tested.
        await refreshGate;
        return { status: 200, body: { data: { access_token: 'new', refresh_token: 'r2' } } };
      }
      // The answer depends on the token alone: the old one is refused and counted, while a resent
      // request carrying the new one falls through to 200.
      if (request.headers.Authorization === 'Bearer old') {
        rejected += 1;
        if (rejected === 3) releaseRefresh();
        return { status: 401, body: { error: 'expired' } };
      }
      return { status: 200, body: { path: request.path } };
    });

    const answers = await Promise.all(['/a', '/b', '/c'].map((path) => api.get(path)));

    // Each answer echoes its path, so this shows that every caller gets the reply to its own
    // request after the resend.
    expect(answers.map((answer) => answer.data.path)).toEqual(['/a', '/b', '/c']);
    expect(refreshes()).toHaveLength(1);
    const resent = fake.requests.filter((request) => request.headers.Authorization === 'Bearer new');
    // Resent requests may arrive in any order, hence the sort. Exactly three entries mean that
    // none was sent twice with the new token.
    expect(resent.map((request) => request.path).sort()).toEqual(['/a', '/b', '/c']);
    expect(secureStoreFake.items.get(ACCESS)).toBe('new');
    expect(secureStoreFake.items.get(REFRESH)).toBe('r2');
    expect(onExpired).not.toHaveBeenCalled();
  });

  test('a renewed access token is handed on once; a failed renewal hands nothing', async () => {
    const onRenewed = jest.fn();
    setAccessTokenRenewedHandler(onRenewed);
    secureStoreFake.items.set(REFRESH, 'r1');
    serve(() => ({ status: 200, body: { data: { access_token: 'fresh', refresh_token: 'r2' } } }));
    await restoreAccessToken();
    // Comparing the whole call list checks both the number of calls and that the access token is
    // the only argument.
    expect(onRenewed.mock.calls).toEqual([['fresh']]);

    // The first server is taken down before the second goes in, since afterEach removes only the
    // latest one.
    fake.uninstall();
    serve(() => ({ status: 401, body: { error: 'revoked' } }));
    // The store now holds 'r2' from the first renewal, so this attempt does reach the server and
    // is refused there.
    await restoreAccessToken();
    expect(onRenewed).toHaveBeenCalledTimes(1);
  });

  test('the refresh goes straight to the endpoint, without bearer header, with the refresh token', async () => {
    secureStoreFake.items.set(ACCESS, 'old');
    secureStoreFake.items.set(REFRESH, 'r1');
    // '/a' is refused with the old token and accepted with the new one, so a single call runs
    // through refusal, renewal and resend.
    serve((request) =>
      request.path === '/mobile-auth/refresh'
        ? { status: 200, body: { data: { access_token: 'new', refresh_token: 'r2' } } }
        : { status: request.headers.Authorization === 'Bearer new' ? 200 : 401, body: {} },
    );
    await api.get('/a');
    const [refresh] = refreshes();
    expect(refresh.method).toBe('POST');
    expect(refresh.body).toEqual({ refresh_token: 'r1' });
    // The store still holds 'old' when the renewal leaves, so a missing header shows that it skips
    // the step which attaches the token.
    expect(refresh.headers.Authorization).toBeUndefined();
    // 20000 is the default of the shared client; a different value shows that the renewal does not
    // use those defaults.
    expect(refresh.timeout).not.toBe(20000);
  });

  test('without a refresh token a 401 clears the tokens and calls the handler, without a refresh', async () => {
    secureStoreFake.items.set(ACCESS, 'old');
    serve(() => ({ status: 401, body: { error: 'expired' } }));
    const error = await failure(api.get('/a'));
    // The caller still gets the original refusal, even though the tokens are cleared and the
    // handler has run.
    expect(error).toMatchObject({ status: 401, body: { error: 'expired' } });
    expect(refreshes()).toHaveLength(0);
    expect(secureStoreFake.items.has(ACCESS)).toBe(false);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  test('the refresh answer stores the new pair', async () => {
    secureStoreFake.items.set(REFRESH, 'r1');
    serve(() => ({ status: 200, body: { data: { access_token: 'new', refresh_token: 'r2' } } }));
    await expect(restoreAccessToken()).resolves.toBe('new');
    expect(secureStoreFake.items.get(ACCESS)).toBe('new');
    expect(secureStoreFake.items.get(REFRESH)).toBe('r2');
  });

  // A reply counts as a renewal only when data holds both tokens and neither is empty. The first
  // four rows are 200 answers that break this rule, the last two a refusal and a lost connection.
  test.each<[string, FakeReply]>([
    ['200 without access token', { status: 200, body: { data: { refresh_token: 'r2' } } }],
    ['empty access token', { status: 200, body: { data: { access_token: '', refresh_token: 'r2' } } }],
    ['no refresh token', { status: 200, body: { data: { access_token: 'new' } } }],
    ['a pair outside the envelope', { status: 200, body: { access_token: 'new', refresh_token: 'r2' } }],
    ['refused', { status: 401, body: { error: 'revoked' } }],
    ['unreachable', { networkError: true }],
  ])('a refresh that gives no token (%s) leaves the tokens, then the 401 rule clears them', async (_name, reply) => {
    secureStoreFake.items.set(ACCESS, 'old');
    secureStoreFake.items.set(REFRESH, 'r1');
    serve((request) => (request.path === '/mobile-auth/refresh' ? reply : { status: 401, body: {} }));

    // Called directly, a failed renewal only reports null; it does not clear the store.
    await expect(restoreAccessToken()).resolves.toBeNull();
    expect(secureStoreFake.items.get(REFRESH)).toBe('r1');

    // The same failure behind a refused request does end the session: both tokens go and the
    // handler runs. Its count of one also shows that the direct call above did not trigger it.
    const error = await failure(api.get('/a'));
    expect(error.status).toBe(401);
    expect(secureStoreFake.items.size).toBe(0);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  test('a refresh whose token cannot be stored gives null', async () => {
    secureStoreFake.items.set(REFRESH, 'r1');
    serve(() => ({ status: 200, body: { data: { access_token: 'new', refresh_token: 'r2' } } }));
    const SecureStore = jest.requireMock('expo-secure-store');
    // Only the first write fails. The server has sent a good pair, yet a token that could not be
    // saved must not be reported as renewed.
    SecureStore.setItemAsync.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(restoreAccessToken()).resolves.toBeNull();
  });

  // On these paths a 401 means refused credentials, not an expired session. A refresh token is
  // stored, so a renewal would be possible, and zero refreshes shows that the path is exempt.
  test.each(['/mobile-auth/login', '/mobile-auth/register', '/mobile-auth/verify-2fa'])(
    'a 401 from %s reaches the caller without a refresh',
    async (path) => {
      secureStoreFake.items.set(REFRESH, 'r1');
      serve(() => ({ status: 401, body: { error: { code: 'INVALID_CREDENTIALS', message: 'Mauvais mot de passe' } } }));
      const error = await failure(api.post(path, {}));
      expect(error.status).toBe(401);
      expect(refreshes()).toHaveLength(0);
      expect(secureStoreFake.items.get(REFRESH)).toBe('r1');
      expect(onExpired).not.toHaveBeenCalled();
    },
  );

  test('a resent request failing with 401 again reaches the caller without a second refresh', async () => {
    secureStoreFake.items.set(ACCESS, 'old');
    secureStoreFake.items.set(REFRESH, 'r1');
    // The refusal echoes the bearer header, so 'Bearer new' in the error proves that the caller
    // received the answer to the second attempt.
    serve((request) =>
      request.path === '/mobile-auth/refresh'
        ? { status: 200, body: { data: { access_token: 'new', refresh_token: 'r2' } } }
        : { status: 401, body: { error: request.headers.Authorization } },
    );
    const error = await failure(api.get('/a'));
    expect(error).toMatchObject({ status: 401, body: { error: 'Bearer new' } });
    expect(refreshes()).toHaveLength(1);
    // One original and one resend. A third entry would mean that the 401 rule applies to its own
    // resends and could loop.
    expect(fake.requests.filter((request) => request.path === '/a')).toHaveLength(2);
    // The renewal itself succeeded, so the session does not count as expired and the new token
    // stays stored.
    expect(onExpired).not.toHaveBeenCalled();
    expect(secureStoreFake.items.get(ACCESS)).toBe('new');
  });

  // The shared renewal must be let go once it settles. If the finished promise were kept, the
  // second call would reuse its result and only one request would be logged.
  test('after a refresh ends a later 401 starts a new one', async () => {
    secureStoreFake.items.set(REFRESH, 'r1');
    serve(() => ({ status: 200, body: { data: { access_token: 'new', refresh_token: 'r2' } } }));
    await restoreAccessToken();
    await restoreAccessToken();
    expect(refreshes()).toHaveLength(2);
  });

  test('other failures reach the caller unchanged', async () => {
    secureStoreFake.items.set(ACCESS, 'old');
    secureStoreFake.items.set(REFRESH, 'r1');
    serve(() => ({ status: 403, body: { error: 'forbidden' } }));
    const error = await failure(api.get('/a'));
    expect(error.status).toBe(403);
    expect(refreshes()).toHaveLength(0);
    await expect(getAccessToken()).resolves.toBe('old');
    await expect(getRefreshToken()).resolves.toBe('r1');
  });
});

describe('the typed entrance', () => {
  test('each method gives the value under data, and an answer without a body gives nothing', async () => {
    // The 204 reply has no body at all; deleteData must then resolve to undefined instead of
    // failing as an invalid answer.
    serve((request) => (request.method === 'DELETE' ? { status: 204 } : { status: 200, body: { data: { method: request.method } } }));
    await expect(getData('/a')).resolves.toEqual({ method: 'GET' });
    await expect(postData('/a', { x: 1 })).resolves.toEqual({ method: 'POST' });
    await expect(patchData('/a', { x: 1 })).resolves.toEqual({ method: 'PATCH' });
    await expect(deleteData('/a')).resolves.toBeUndefined();
    expect(fake.requests.map((request) => [request.method, request.body])).toEqual([
      ['GET', undefined],
      ['POST', { x: 1 }],
      ['PATCH', { x: 1 }],
      ['DELETE', undefined],
    ]);
  });

  // getData would hand over only [1] here; getAnswer keeps the fields beside data, such as the
  // total of a paged list.
  test('the whole answer is there for one that carries more than data', async () => {
    serve(() => ({ status: 200, body: { data: [1], meta: { total: 9 } } }));
    await expect(getAnswer('/page', { params: { page: 2 } })).resolves.toEqual({ data: [1], meta: { total: 9 } });
    expect(fake.requests[0].params).toEqual({ page: 2 });
  });

  test.each<[string, unknown]>([
    ['a bare record', { id: 'u1' }],
    ['a list', [1, 2]],
    ['a text', '<html>proxy</html>'],
    ['no body', ''],
  ])('a success outside the envelope (%s) fails as an invalid answer', async (_name, body) => {
    serve(() => ({ status: 200, body }));
    const error = await failure(getData('/a'));
    expect(error).toBeInstanceOf(InvalidAnswer);
    // The error keeps the status and the raw body, so a caller can still see what arrived instead
    // of the envelope.
    expect(error).toMatchObject({ status: 200, body, code: undefined });
    // The error's own text wins over the fallback passed in.
    expect(errorMessage(error, 'fallback')).toBe('Invalid answer from the server');
  });

  test('a refusal carries its contract code and details; other failures carry none', async () => {
    const refusal = { error: { code: 'VALIDATION_ERROR', message: 'Non', details: { field: 'email' } } };
    serve(() => ({ status: 400, body: refusal }));
    const error = await failure(postData('/a', {}));
    expect(error).toMatchObject({ status: 400, code: 'VALIDATION_ERROR', details: { field: 'email' } });
    expect(refusalCode(error)).toBe('VALIDATION_ERROR');
    // The code is also found through the cause, so a layer may reword an error without losing the
    // reason for the refusal.
    expect(refusalCode(new Error('reworded', { cause: error }))).toBe('VALIDATION_ERROR');

    // A code is read only from an error object in the body. A plain text, an error that is itself
    // a string and a missing answer must each give undefined and not throw while being read.
    for (const reply of [{ status: 502, body: 'Bad gateway' }, { status: 500, body: { error: 'boom' } }, { networkError: true } as const]) {
      serve(() => reply);
      const other = await failure(getData('/a'));
      expect([other.code, other.details]).toEqual([undefined, undefined]);
    }
    expect(refusalCode(new Error('plain'))).toBeUndefined();
  });
});
