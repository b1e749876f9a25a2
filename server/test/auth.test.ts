/*
 * Exercises registration, login, token renewal, logout and account locks over HTTP, with a new
 * server for each test. A sign-in yields an access token and a refresh token; refreshing trades
 * the latter for a new pair of the same family, and many tests follow which tokens of a family
 * still work after a given step. Expiry, the retry window and locks are reached by advancing the
 * server's clock instead of waiting. The lock tests run against a second server with settings of
 * their own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { registerUser, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  // The tests step just across these limits: 61 seconds for the access token, 19 and 21 around the
  // retry window, and 30 days plus one second for the family. Changing a value here means changing
  // those steps.
  server = await startServer({ env: { ACCESS_TOKEN_TTL_SECONDS: '60', REFRESH_REUSE_GRACE_SECONDS: '20', REFRESH_TOKEN_TTL_DAYS: '30' } });
});
afterEach(async () => {
  await server.close();
});

/**
 * Padded and in mixed case on purpose: the registration test expects the e-mail trimmed and in
 * lower case, and the display name trimmed.
 */
const newAccount = { email: ' Alice@Example.TEST ', password: 'hunter2', display_name: '  Alice ', native_language: 'ceb' };

describe('registration', () => {
  test('creates the account, signs in and presents the user record only', async () => {
    const answer = await server.request('POST', '/api/mobile-auth/register', { body: newAccount });
    expect(answer.status).toBe(201);
    const { access_token, refresh_token, user } = answer.body.data;
    expect(access_token).toEqual(expect.any(String));
    expect(refresh_token).toEqual(expect.any(String));
    // The exact list of keys, so any extra field, such as the password hash, fails the test.
    // Sorted, because the order of the keys does not matter.
    expect(Object.keys(user).sort()).toEqual(['avatar_url', 'created_at', 'display_name', 'email', 'id', 'native_language']);
    expect(user).toMatchObject({ email: 'alice@example.test', display_name: 'Alice', native_language: 'ceb', avatar_url: null });

    const me = await server.request('GET', '/api/users/me', { token: access_token });
    expect(me.status).toBe(200);
    expect(me.body.data).toEqual(user);
  });

  test('stores only hashes of passwords and tokens', async () => {
    const answer = await server.request('POST', '/api/mobile-auth/register', { body: newAccount });
    const { access_token, refresh_token } = answer.body.data;
    // No filter is needed, as this account is the only one on the new server.
    const user = await server.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // An Argon2id hash carries its parameters in its text: 19456 KiB of memory, two passes, one
    // lane. Other cost settings need another pattern here.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const tables = JSON.stringify([
      await server.ctx.db.selectFrom('access_tokens').selectAll().execute(),
      await server.ctx.db.selectFrom('refresh_tokens').selectAll().execute(),
    ]);
    // Both tables are searched as one JSON text, so a token kept in the clear would be found in
    // whichever column it sat.
    expect(tables).not.toContain(access_token);
    expect(tables).not.toContain(refresh_token);
  });

  test('refuses an e-mail already taken, whatever its case', async () => {
    await server.request('POST', '/api/mobile-auth/register', { body: newAccount });
    const again = await server.request('POST', '/api/mobile-auth/register', { body: { ...newAccount, email: 'ALICE@example.test' } });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatchObject({ code: 'EMAIL_TAKEN', message: 'Un compte existe déjà avec cette adresse e-mail.' });
  });

  // Each case changes one field of a valid registration, so the message can only be about that
  // field. An undefined value is dropped from JSON, which makes the field really absent; the
  // number 123456 has enough digits and is refused for its type alone.
  test.each([
    ['a short password', { password: '12345' }, 'Le mot de passe doit contenir au moins 6 caractères.'],
    ['an unknown language', { native_language: 'fil' }, 'Langue non prise en charge.'],
    ['a bad e-mail', { email: 'not-an-email' }, 'Adresse e-mail invalide.'],
    ['a blank display name', { display_name: '   ' }, 'Le nom affiché ne peut pas être vide.'],
    ['a missing field', { display_name: undefined }, 'Le champ « display_name » est requis.'],
    ['a wrong-typed field', { password: 123456 }, 'Le champ « password » doit être un texte.'],
  ])('refuses %s with a readable text and creates nothing', async (_case, change, message) => {
    const answer = await server.request('POST', '/api/mobile-auth/register', { body: { ...newAccount, ...change } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', message });
    // The table must be completely empty, not just lack this e-mail, since no other account was
    // registered on this server.
    expect(await server.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });
});

describe('login', () => {
  test('signs in with the right password, e-mail in any case', async () => {
    const user = await registerUser(server);
    const answer = await server.request('POST', '/api/mobile-auth/login', {
      body: { email: ` ${user.email.toUpperCase()} `, password: user.password, rememberMe: true },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.user.id).toBe(user.id);
    // A login opens a session of its own instead of returning the token given at registration.
    expect(answer.body.data.access_token).not.toBe(user.access_token);
  });

  test.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-password' })],
    ['an unknown e-mail', () => ({ email: 'nobody@example.test', password: 'whatever' })],
  ])('refuses %s with the same 401 text', async (_case, body) => {
    const user = await registerUser(server);
    const answer = await server.request('POST', '/api/mobile-auth/login', { body: body(user.email) });
    expect(answer.status).toBe(401);
    // Compares the whole body for both cases, so nothing in the answer tells whether the e-mail
    // has an account.
    expect(answer.body).toEqual({ error: { code: 'INVALID_CREDENTIALS', message: 'Email ou mot de passe incorrect' } });
  });
});

describe('access tokens', () => {
  test.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('a request with %s gets 401', async (_case, headers) => {
    const answer = await server.request('GET', '/api/users/me', { headers });
    expect(answer.status).toBe(401);
    // Only the presence of a code and a text is required, which leaves the three cases free to use
    // different codes.
    expect(answer.body.error.code).toEqual(expect.any(String));
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  test('an expired access token gets 401, and the refresh token still renews it', async () => {
    const user = await registerUser(server);
    // One second past the 60 an access token lives, and far from the 30 days of the refresh token.
    server.clock.advance(61);
    const expired = await server.request('GET', '/api/users/me', { token: user.access_token });
    expect(expired.status).toBe(401);
    expect(expired.body.error.code).toBe('INVALID_TOKEN');

    const renewed = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } });
    expect(renewed.status).toBe(200);
    const me = await server.request('GET', '/api/users/me', { token: renewed.body.data.access_token });
    expect(me.status).toBe(200);
  });
});

describe('refresh', () => {
  // Returns the raw answer without checking its status, because several tests expect a refusal.
  async function refresh(refreshToken: string) {
    return server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: refreshToken } });
  }

  test('rotates: a new pair whose tokens both work, and the user', async () => {
    const user = await registerUser(server);
    const answer = await refresh(user.refresh_token);
    expect(answer.status).toBe(200);
    const { access_token, refresh_token } = answer.body.data;
    expect(refresh_token).not.toBe(user.refresh_token);
    expect(answer.body.data.user.id).toBe(user.id);
    expect((await server.request('GET', '/api/users/me', { token: access_token })).status).toBe(200);
    // Uses the successor, not the first token, so this is an ordinary second rotation and not a
    // reuse.
    expect((await refresh(refresh_token)).status).toBe(200);
  });

  test('a retry inside the grace window gets the same pair back', async () => {
    const user = await registerUser(server);
    const first = await refresh(user.refresh_token);
    // One second inside the 20-second window.
    server.clock.advance(19);
    const retry = await refresh(user.refresh_token);
    expect(retry.status).toBe(200);
    // The retry must return the pair already issued, not a further one: a client that lost the
    // first answer then ends up with the same tokens as if it had arrived.
    expect(retry.body.data.access_token).toBe(first.body.data.access_token);
    expect(retry.body.data.refresh_token).toBe(first.body.data.refresh_token);
    // The family is intact: the pair keeps working.
    expect((await refresh(first.body.data.refresh_token)).status).toBe(200);
  });

  test('concurrent uses of one token all get the same pair', async () => {
    const user = await registerUser(server);
    const answers = await Promise.all([refresh(user.refresh_token), refresh(user.refresh_token), refresh(user.refresh_token)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // One distinct refresh token among three answers: whichever request came first made the pair
    // and the others received it. Without that, parallel requests of one client would look like
    // reuse.
    expect(new Set(answers.map((answer) => answer.body.data.refresh_token)).size).toBe(1);
  });

  test('reuse after the grace window revokes the whole family', async () => {
    const user = await registerUser(server);
    const first = await refresh(user.refresh_token);
    // One second past the window, so the next use of the old token can no longer pass for a retry.
    server.clock.advance(21);
    const reuse = await refresh(user.refresh_token);
    expect(reuse.status).toBe(401);
    expect(reuse.body.error.code).toBe('REFRESH_TOKEN_REUSED');
    // The successor had never been used, yet it falls with the rest, because revocation covers the
    // family and not just the token presented.
    expect((await refresh(first.body.data.refresh_token)).status).toBe(401);
    expect((await server.request('GET', '/api/users/me', { token: first.body.data.access_token })).status).toBe(401);
    // Both access tokens are only 21 seconds old out of 60, so revocation, not expiry, explains
    // these refusals.
    expect((await server.request('GET', '/api/users/me', { token: user.access_token })).status).toBe(401);
  });

  test('reuse of a token whose successor was already used revokes the family, even inside the window', async () => {
    const user = await registerUser(server);
    const first = await refresh(user.refresh_token);
    // Using the successor proves that the first answer arrived, so a later use of the original
    // token cannot be a retry, even with no time gone by.
    const second = await refresh(first.body.data.refresh_token);
    const reuse = await refresh(user.refresh_token);
    expect(reuse.status).toBe(401);
    // The newest token is refused too: revocation reaches forward through every later generation
    // of the family.
    expect((await refresh(second.body.data.refresh_token)).status).toBe(401);
  });

  test('revoking one family leaves the other sign-ins of the user alone', async () => {
    const user = await registerUser(server);
    const other = await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } });
    await refresh(user.refresh_token);
    // Past the 20-second window, so the next refresh counts as reuse and revokes its family, yet
    // within the 60 seconds for which the other sign-in's access token is valid.
    server.clock.advance(30);
    await refresh(user.refresh_token);
    expect((await server.request('GET', '/api/users/me', { token: other.body.data.access_token })).status).toBe(200);
  });

  test('the family lifetime is absolute: rotation does not extend it', async () => {
    const user = await registerUser(server);
    // One day before the 30-day limit, so the rotation still succeeds and hands out a new refresh
    // token.
    server.clock.advance(29 * 86_400);
    const rotated = await refresh(user.refresh_token);
    expect(rotated.status).toBe(200);
    // Now 30 days and one second after the sign-in, while the rotated token is barely a day old.
    // If its lifetime counted from the rotation, it would still work.
    server.clock.advance(86_400 + 1);
    const late = await refresh(rotated.body.data.refresh_token);
    expect(late.status).toBe(401);
    expect(late.body.error.code).toBe('SESSION_EXPIRED');
  });

  // An empty or absent token is a malformed request and gets 400; a well-formed but unknown one is
  // a failed sign-in and gets 401.
  test.each([
    ['an unknown token', { refresh_token: 'nope' }, 401],
    ['an empty token', { refresh_token: '' }, 400],
    ['no token', {}, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await server.request('POST', '/api/mobile-auth/refresh', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });
});

describe('logout', () => {
  test('revokes the access token and its refresh family, not other sign-ins', async () => {
    const user = await registerUser(server);
    const other = await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password } });
    // Rotating first gives the family two generations of tokens, so the test can show that logging
    // out with the newer ends the older as well.
    const rotated = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } });

    const answer = await server.request('POST', '/api/auth/logout', { token: rotated.body.data.access_token, body: {} });
    expect(answer.status).toBe(200);

    expect((await server.request('GET', '/api/users/me', { token: rotated.body.data.access_token })).status).toBe(401);
    expect((await server.request('GET', '/api/users/me', { token: user.access_token })).status).toBe(401);
    const refreshAfter = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: rotated.body.data.refresh_token } });
    expect(refreshAfter.status).toBe(401);
    // Even the grace-window retry of the first token is gone.
    expect((await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: user.refresh_token } })).status).toBe(401);
    // The other sign-in belongs to the same user but to another family, so the logout must not
    // touch it.
    expect((await server.request('GET', '/api/users/me', { token: other.body.data.access_token })).status).toBe(200);
  });

  test('works with an empty body too, and needs a token', async () => {
    const user = await registerUser(server);
    expect((await server.request('POST', '/api/auth/logout', { token: user.access_token, rawBody: '' })).status).toBe(200);
    // An anonymous logout is refused: the access token is what tells the server which family to
    // end.
    expect((await server.request('POST', '/api/auth/logout', { body: {} })).status).toBe(401);
  });
});

describe('wrong passwords per account', () => {
  let proxied: TestServer;
  beforeEach(async () => {
    // Trusting the loopback proxy makes the server take the client address from the
    // `x-forwarded-for` header, which lets one test machine appear as many clients. Locks begin
    // after 5 wrong passwords, last 30 seconds at first and 100 at most.
    proxied = await startServer({ env: { TRUST_PROXY: 'loopback', LOGIN_LOCK_AFTER: '5', LOGIN_LOCK_SECONDS: '30', LOGIN_LOCK_MAX_SECONDS: '100' } });
  });
  afterEach(async () => {
    await proxied.close();
  });

  let client = 0;
  // The counter moves on with each call that names no address, so such logins come from different
  // addresses until it wraps at 250. A lock seen here therefore belongs to the account and not to
  // one address.
  const login = (target: TestServer, email: string, password: string, address = `198.51.100.${(client += 1) % 250}`) =>
    target.request('POST', '/api/mobile-auth/login', { body: { email, password }, headers: { 'x-forwarded-for': address } });
  // Runs one after the other and expects each guess to be checked and answered 401. Callers must
  // stay within the limit: a sixth guess in a row would get 429 and fail here.
  const guess = async (email: string, times: number) => {
    for (let i = 0; i < times; i += 1) expect((await login(proxied, email, `wrong-${i}`)).status).toBe(401);
  };

  test('five wrong passwords from five addresses lock the account everywhere, right password included, in every process', async () => {
    const user = await registerUser(proxied);
    await guess(user.email, 5);
    // A second server on the same database, so a lock kept only in the memory of the first would
    // not show. It is not given the lock settings, yet must report the same 30 seconds.
    const other = await startServer({ databaseOf: proxied, env: { TRUST_PROXY: 'loopback' } });
    try {
      for (const target of [proxied, other]) {
        const locked = await login(target, user.email, user.password);
        expect(locked.status).toBe(429);
        expect(locked.body.error).toMatchObject({ code: 'ACCOUNT_LOCKED', details: { retryAfterSeconds: 30 } });
      }
    } finally {
      await other.close();
    }
    proxied.clock.advance(31);
    expect((await login(proxied, user.email, user.password)).status).toBe(200);
    // The right password starts the count again.
    await guess(user.email, 4);
    // Four wrong passwords stay below the limit of five only if the earlier success cleared the
    // count; with the first five still remembered, this login would be refused.
    expect((await login(proxied, user.email, user.password)).status).toBe(200);
  });

  test('each wrong password after a lock doubles the next one, up to the longest; a quiet day forgets them', async () => {
    const user = await registerUser(proxied);
    await guess(user.email, 5);
    const waits = [];
    for (let i = 0; i < 3; i += 1) {
      // Refused while the lock holds, so it only reads the time left. As the clock has not moved
      // since the lock began, that is its full length.
      const locked = await login(proxied, user.email, 'still-wrong');
      waits.push(locked.body.error.details.retryAfterSeconds);
      // Advances by exactly the time reported, so the lock must be over once that time has passed
      // and not a second later.
      proxied.clock.advance(locked.body.error.details.retryAfterSeconds);
      expect((await login(proxied, user.email, 'wrong-again')).status).toBe(401);
    }
    // The first lock lasts 30 seconds, the next wrong password makes it 60, and the one after
    // would make it 120 but is held at the maximum of 100.
    expect(waits).toEqual([30, 60, 100]);
    // A day and a second, which also outlasts the 100-second lock left by the last round of the
    // loop.
    proxied.clock.advance(86_401);
    // Were the past locks still remembered, the first of these guesses would lock the account
    // again and the second would get 429.
    await guess(user.email, 4);
    expect((await login(proxied, user.email, user.password)).status).toBe(200);
  });

  test('guesses sent in parallel share the count: five are checked, the rest are refused unchecked', async () => {
    const user = await registerUser(proxied);
    // All thirty are under way together, each from its own address. Five checked guesses at most
    // means that an attempt has to be counted before its password is verified, not after.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(proxied, user.email, `parallel-${i}`)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    // 5 checked and 25 refused add up to the 30 sent, so no request ended in any other way.
    expect(statuses.filter((status) => status === 429)).toHaveLength(25);
  });

  test('an e-mail without an account locks the same way, so a lock tells nothing', async () => {
    // Nobody registered this address, yet the first five guesses get the usual 401 and the sixth
    // meets a lock, as with a real account.
    await guess('nobody@example.test', 5);
    const locked = await login(proxied, 'nobody@example.test', 'whatever');
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('ACCOUNT_LOCKED');
  });

  test('the address the user signed in from before passes a lock with the right password, never with a wrong one', async () => {
    const home = '203.0.113.7';
    const user = await registerUser(proxied);
    // This successful login is what makes the address known for the account; it has to come before
    // the lock.
    expect((await login(proxied, user.email, user.password, home)).status).toBe(200);
    await guess(user.email, 5);
    expect((await login(proxied, user.email, user.password)).status).toBe(429);
    // 401 and not 429: from the known address the password is still checked during the lock, and a
    // wrong one is refused as usual.
    expect((await login(proxied, user.email, 'wrong', home)).status).toBe(401);
    // The wrong password just before did not cost the known address its pass.
    expect((await login(proxied, user.email, user.password, home)).status).toBe(200);
    // Signing in from the known address does not lift the lock for the others, unlike a success
    // after the lock has run out, which starts the count again.
    expect((await login(proxied, user.email, user.password)).status).toBe(429);
  });
});
