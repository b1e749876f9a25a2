/*
 * Drives the two-step sign-in of a running test server over HTTP: enrolment, the second step of
 * sign-in, the caps on wrong codes, and switching off again. The small callers at the top read a
 * shared server and user, set anew before each test. The tests chain them: a setup yields a
 * secret, a code made from it enables the factor, and from then on the password yields only an
 * intermediate token, which a code or a backup code exchanges for real tokens. Time comes from the
 * server's own clock, which tests move by hand, so codes are computed from that clock and not from
 * the machine's.
 */
import { HOTP, TOTP, URI } from 'otpauth';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  enableTwoFactor,
  openSocket,
  registerUser,
  startServer,
  totpCode,
  waitForConnections,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Both are reassigned before each test. The callers below read them when called, not when defined,
 * so they must not be called while the tests are still being collected.
 */
let server: TestServer;
let user: TestUser;
beforeEach(async () => {
  // The per-address limit is high here: these tests are about the limits that hold whatever the address.
  server = await startServer({ env: { TWO_FACTOR_CHALLENGE_TTL_SECONDS: '300', RATE_LIMIT_2FA_MAX: '1000' } });
  user = await registerUser(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * Narrows the union that URI.parse returns. The expect throws for an HOTP address, so code after
 * the call may read period, which only a TOTP has.
 */
function assertTotp(parsed: TOTP | HOTP): asserts parsed is TOTP {
  expect(parsed).toBeInstanceOf(TOTP);
}

const status = () => server.request('GET', '/api/auth/2fa/status', { token: user.access_token });

/**
 * First step of sign-in. The status shows the state of the account: 200 with tokens while no
 * second factor is on, 401 with TWO_FACTOR_REQUIRED once one is.
 */
async function login() {
  return server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: user.password, rememberMe: true } });
}

/**
 * Passes the password step and hands back the intermediate token that verify needs. The second
 * factor must be on, or login answers 200 and the first expect fails. A locked account still gets
 * a token here; the lock shows at the second step.
 */
async function challenge(): Promise<string> {
  const answer = await login();
  expect(answer.status).toBe(401);
  expect(answer.body.error.code).toBe('TWO_FACTOR_REQUIRED');
  return answer.body.error.details.intermediateToken as string;
}

const verify = (body: Record<string, unknown>) => server.request('POST', '/api/mobile-auth/verify-2fa', { body });
/**
 * The default body is evaluated on every call, so it carries the password of the current test's
 * user. An argument replaces the whole body, so {} sends no password at all.
 */
const setupCall = (body: Record<string, unknown> = { password: user.password }) =>
  server.request('POST', '/api/auth/2fa/setup', { token: user.access_token, body });
const enableCall = (token: string, password = user.password) =>
  server.request('POST', '/api/auth/2fa/enable', { token: user.access_token, body: { token, password } });

describe('enrolment', () => {
  test('status starts disabled; setup stays pending until a correct code enables it', async () => {
    expect((await status()).body).toEqual({ data: { twoFactorEnabled: false, backupCodesRemaining: 0 } });

    const setup = await setupCall();
    expect(setup.status).toBe(200);
    const { secret, backupCodes } = setup.body.data;
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(backupCodes).toHaveLength(10);
    expect(new Set(backupCodes).size).toBe(10);
    // Pending: sign-in is still one step.
    expect((await login()).status).toBe(200);
    expect((await status()).body.data.twoFactorEnabled).toBe(false);

    // A refused code leaves the pending setup in place: the same secret enables the factor below
    // without another setup call.
    const wrong = await enableCall('000000');
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.message).toBe('Code incorrect ou préparation expirée.');
    expect((await status()).body.data.twoFactorEnabled).toBe(false);

    // The spaces around the code are part of the check: a code with blanks at its ends must still
    // be accepted.
    const enabled = await enableCall(` ${totpCode(secret, server.clock.now())} `);
    expect(enabled.status).toBe(200);
    expect((await status()).body).toEqual({ data: { twoFactorEnabled: true, backupCodesRemaining: 10 } });
  });

  test('the otpauth address carries the same secret and settings, names the account, and its codes enable', async () => {
    const { secret, otpauthUrl } = (await setupCall()).body.data;
    const parsed = URI.parse(otpauthUrl);
    assertTotp(parsed);
    expect(parsed.secret.base32).toBe(secret);
    expect({ issuer: parsed.issuer, label: parsed.label, digits: parsed.digits, period: parsed.period, algorithm: parsed.algorithm }).toEqual({
      issuer: 'Ovrin',
      label: user.email,
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
    });
    // Without a timestamp the library would use the machine's time, while the server checks
    // against its own clock. The value is in milliseconds. The code is made from the parsed
    // address alone, as an authenticator app would make it.
    const code = parsed.generate({ timestamp: server.clock.now().getTime() });
    expect((await enableCall(code)).status).toBe(200);
  });

  test('the secret is stored encrypted, backup codes only as hashes', async () => {
    const { secret, backupCodes } = await enableTwoFactor(server, user);
    // Both tables are flattened into one string, so a secret or code kept as readable text would
    // be found whatever column held it.
    const stored = JSON.stringify([
      await server.ctx.db.selectFrom('two_factor').selectAll().execute(),
      await server.ctx.db.selectFrom('backup_codes').selectAll().execute(),
    ]);
    expect(stored).not.toContain(secret);
    for (const code of backupCodes) {
      expect(stored).not.toContain(code);
      // Sign-in takes a backup code without its dash as well, so that form must not be readable
      // either.
      expect(stored).not.toContain(code.replace('-', ''));
    }
  });

  test('a second setup replaces the first: the first secret no longer enables', async () => {
    const first = (await setupCall()).body.data;
    const second = (await setupCall()).body.data;
    expect(second.secret).not.toBe(first.secret);
    // The code is correct for the first secret at this moment, so the refusal comes from the
    // replaced secret and not from the time.
    const stale = await enableCall(totpCode(first.secret, server.clock.now()));
    expect(stale.status).toBe(400);
  });

  test('setup while enabled, and enable without a setup, are refused', async () => {
    const noSetup = await enableCall('123456');
    expect(noSetup.status).toBe(400);
    await enableTwoFactor(server, user);
    // Once the factor is on, setup is a conflict (409), so a new secret needs the old factor
    // switched off first.
    const again = await setupCall();
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('TWO_FACTOR_ALREADY_ENABLED');
  });

  test('a stolen access token alone can neither prepare nor enable a second factor', async () => {
    const missing = await setupCall({});
    expect(missing.status).toBe(400);
    expect(missing.body.error.details.field).toBe('password');
    const wrongSetup = await setupCall({ password: 'guessed-password' });
    expect(wrongSetup.status).toBe(400);
    expect(wrongSetup.body.error).toMatchObject({ code: 'INVALID_PASSWORD', message: 'Mot de passe incorrect.' });
    // Neither refused call leaves a row, so no setup is pending after them.
    expect(await server.ctx.db.selectFrom('two_factor').selectAll().execute()).toHaveLength(0);

    const { secret } = (await setupCall()).body.data;
    // The code is correct here and in the next request, so only the password is at fault: a false
    // one gives INVALID_PASSWORD, a missing one is a 400.
    const wrongEnable = await enableCall(totpCode(secret, server.clock.now()), 'guessed-password');
    expect(wrongEnable.body.error.code).toBe('INVALID_PASSWORD');
    const noPassword = await server.request('POST', '/api/auth/2fa/enable', {
      token: user.access_token,
      body: { token: totpCode(secret, server.clock.now()) },
    });
    expect(noPassword.status).toBe(400);
    expect((await status()).body.data.twoFactorEnabled).toBe(false);
  });

  // The current session is the one registration gave; the other comes from a second sign-in. For
  // enabling, that sign-in must happen before the factor is on, when login still returns tokens at
  // once. For disabling, it has to pass the second step.
  test.each(['enabling', 'disabling'])('%s ends every other sign-in and its event stream, not the current one', async (change) => {
    let secret = '';
    if (change === 'disabling') {
      ({ secret } = await enableTwoFactor(server, user));
      server.clock.advance(90);
    }
    const other = change === 'disabling'
      ? (await verify({ intermediateToken: await challenge(), totp_token: totpCode(secret, server.clock.now()) })).body.data
      : (await login()).body.data;
    const stream = await openSocket(server, other.access_token);
    // The change must not run before the server holds the stream, or there would be no connection
    // for it to close.
    await waitForConnections(server, user.id, 1);

    if (change === 'enabling') await enableTwoFactor(server, user);
    else {
      server.clock.advance(30);
      const off = await server.request('POST', '/api/auth/2fa/disable', { token: user.access_token, body: { password: user.password } });
      expect(off.status).toBe(200);
    }
    // 1008 is the WebSocket close code for a policy violation. Both tokens of the other session
    // are tried next, since a refresh token that still worked could bring the ended session back.
    expect((await stream.closed).code).toBe(1008);
    expect((await server.request('GET', '/api/users/me', { token: other.access_token })).status).toBe(401);
    const renewed = await server.request('POST', '/api/mobile-auth/refresh', { body: { refresh_token: other.refresh_token } });
    expect(renewed.status).toBe(401);
    expect((await server.request('GET', '/api/users/me', { token: user.access_token })).status).toBe(200);
  });

  test.each(['status', 'setup', 'enable', 'disable'])('%s needs a signed-in caller', async (name) => {
    const method = name === 'status' ? 'GET' : 'POST';
    // No token is sent, and the POST bodies are empty too. The answer is still 401 and not 400, so
    // the caller is checked before the body.
    const answer = await server.request(method, `/api/auth/2fa/${name}`, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(401);
  });
});

describe('sign-in with the second factor', () => {
  let secret: string;
  let backupCodes: string[];
  beforeEach(async () => {
    ({ secret, backupCodes } = await enableTwoFactor(server, user));
    // Later than the steps around the one whose code turned the second factor on.
    server.clock.advance(90);
  });

  test('the password alone gives a challenge, not tokens', async () => {
    const answer = await login();
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatchObject({ code: 'TWO_FACTOR_REQUIRED', message: expect.any(String) });
    expect(answer.body.error.details.intermediateToken).toEqual(expect.any(String));
    expect(answer.body.data).toBeUndefined();
  });

  test('a wrong password never reaches the second step', async () => {
    // The factor is on here, yet the answer is INVALID_CREDENTIALS and not TWO_FACTOR_REQUIRED:
    // the password has to be right before a challenge is given.
    const answer = await server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: 'nope-nope' } });
    expect(answer.body.error.code).toBe('INVALID_CREDENTIALS');
  });

  // Offsets count 30-second steps from the current one. If the enabling code belonged to step N,
  // the 90 seconds in beforeEach lead to N+3, so even the step before, N+2, is later than the one
  // already used.
  test.each([
    ['the current step', 0],
    ['the step before (clock drift)', -1],
    ['the step after (clock drift)', 1],
  ])('an authenticator code of %s completes the sign-in', async (_case, offset) => {
    const intermediateToken = await challenge();
    const answer = await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now(), offset) });
    expect(answer.status).toBe(200);
    expect(answer.body.data.user.id).toBe(user.id);
    expect((await server.request('GET', '/api/users/me', { token: answer.body.data.access_token })).status).toBe(200);
  });

  test('a wrong code keeps the challenge open for another try; a used challenge is spent', async () => {
    const intermediateToken = await challenge();
    // Three steps ahead lies outside the window of one step either way, so a code made from the
    // right secret still has to fail.
    const wrong = await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now(), 3) });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toMatchObject({ code: 'INVALID_TWO_FACTOR_CODE', message: 'Code invalide ou expiré' });

    const right = await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now()) });
    expect(right.status).toBe(200);
    // This code has been used by now as well, but the spent challenge is what gets reported:
    // TWO_FACTOR_EXPIRED, not INVALID_TWO_FACTOR_CODE.
    const replay = await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now()) });
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('TWO_FACTOR_EXPIRED');
  });

  test('an authenticator code opens one session only; the challenge it failed stays open for the next code', async () => {
    // An accepted code must belong to a later step than the last one accepted. Once step N has
    // signed in, N and N-1 are refused even on a new challenge, while N+1, still inside the drift
    // window, passes.
    const code = totpCode(secret, server.clock.now());
    expect((await verify({ intermediateToken: await challenge(), totp_token: code })).status).toBe(200);

    const intermediateToken = await challenge();
    const replay = await verify({ intermediateToken, totp_token: code });
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('INVALID_TWO_FACTOR_CODE');
    // Nor does a code of an earlier step, still inside the drift window.
    expect((await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now(), -1) })).status).toBe(401);
    expect((await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now(), 1) })).status).toBe(200);
  });

  test('the code that switched the second factor on does not sign in', async () => {
    // Takes back the advance made in beforeEach, so the clock stands at the enrolment again and
    // totpCode gives the code that enabled the factor. That step already counts as used.
    server.clock.advance(-90);
    const answer = await verify({ intermediateToken: await challenge(), totp_token: totpCode(secret, server.clock.now()) });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('INVALID_TWO_FACTOR_CODE');
  });

  test('a challenge expires', async () => {
    const intermediateToken = await challenge();
    // One second past the 300 given to startServer. The code is computed after the move, so it is
    // current and only the challenge is out of date.
    server.clock.advance(301);
    const answer = await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now()) });
    expect(answer.status).toBe(401);
    expect(answer.body.error.message).toBe('La vérification a expiré. Recommence la connexion.');
  });

  test('a backup code works once, in any case and with or without its dash', async () => {
    const code = backupCodes[0]!;
    // A code like 'ABCDE-FGHJK' goes out as 'abcdefghjk', so both spellings have to compare equal.
    // The printed form sent later must then count as the same, spent code.
    const first = await verify({ intermediateToken: await challenge(), backupCode: code.toLowerCase().replace('-', '') });
    expect(first.status).toBe(200);
    expect((await status()).body.data.backupCodesRemaining).toBe(9);

    const intermediateToken = await challenge();
    const again = await verify({ intermediateToken, backupCode: code });
    expect(again.status).toBe(401);
    expect(again.body.error.code).toBe('INVALID_TWO_FACTOR_CODE');
    // The failed backup code did not spend the challenge.
    expect((await verify({ intermediateToken, backupCode: backupCodes[1]! })).status).toBe(200);
  });

  test.each([
    ['neither code', {}],
    ['both codes', { totp_token: '123456', backupCode: 'ABCDE-FGHJK' }],
  ])('a verification with %s is malformed', async (_case, codes) => {
    // The challenge is valid, and exactly one kind of code has to come with it. None or two is an
    // error in the request's form, a 400, unlike the 401 of a wrong code.
    const answer = await verify({ intermediateToken: await challenge(), ...codes });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
  });
});

describe('wrong codes at sign-in', () => {
  let secret: string;
  beforeEach(async () => {
    ({ secret } = await enableTwoFactor(server, user));
    server.clock.advance(90);
  });
  // Gives six digits that differ from the current code, and differ for each n used here. The
  // modulo wraps and the padding keeps the length: with 999999 current, n = 0 gives 000000 and n =
  // 1 gives 000001.
  const wrongCode = (n: number) => String((Number(totpCode(secret, server.clock.now())) + 1 + n) % 1_000_000).padStart(6, '0');
  // The answer to the wrong code that uses up a challenge. An expired challenge has the same error
  // code, so only the message tells the two apart.
  const spent = { code: 'TWO_FACTOR_EXPIRED', message: 'Trop de codes incorrects. Recommence la connexion.' };

  test('a challenge takes five codes: the fifth wrong one spends it, and the right code comes too late', async () => {
    const intermediateToken = await challenge();
    const errors = [];
    // Awaited in turn, so the index in errors is the order of the tries: 0 to 3 get the ordinary
    // refusal, 4 the one that closes the challenge.
    for (let i = 0; i < 5; i += 1) errors.push((await verify({ intermediateToken, totp_token: wrongCode(i) })).body.error);
    expect(errors.slice(0, 4).map((error) => error.code)).toEqual(Array(4).fill('INVALID_TWO_FACTOR_CODE'));
    expect(errors[4]).toMatchObject(spent);
    const right = await verify({ intermediateToken, totp_token: totpCode(secret, server.clock.now()) });
    expect(right.status).toBe(401);
    expect(right.body.error.code).toBe('TWO_FACTOR_EXPIRED');
  });

  test('codes sent in parallel share the cap: five are checked, the rest find the challenge spent', async () => {
    const intermediateToken = await challenge();
    // The requests start without waiting for one another, so the server's count of tries must hold
    // under concurrency. Four get the ordinary refusal, one closes the challenge and 15 find it
    // gone, 20 in total. Which request gets which answer is open, hence counts and not positions.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => verify({ intermediateToken, totp_token: wrongCode(i) })),
    );
    const messages = answers.map((answer) => answer.body.error.message as string);
    expect(messages.filter((message) => message === 'Code invalide ou expiré')).toHaveLength(4);
    expect(messages.filter((message) => message === spent.message)).toHaveLength(1);
    expect(messages.filter((message) => message === 'La vérification a expiré. Recommence la connexion.')).toHaveLength(15);
  });

  test('ten wrong codes lock the account for its window, from any address and challenge, the right code included', async () => {
    for (let i = 0; i < 10; i += 1) {
      // A new challenge for each try keeps every one at a single wrong code, below its own cap of
      // five, so the ten add up on the account alone.
      const intermediateToken = await challenge();
      await verify({ intermediateToken, totp_token: wrongCode(i) });
    }
    const locked = await verify({ intermediateToken: await challenge(), totp_token: totpCode(secret, server.clock.now()) });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('TWO_FACTOR_LOCKED');

    // After 901 seconds the lock is over. Challenges from before are past their 300 seconds, so
    // the last try opens a new one.
    server.clock.advance(901);
    const later = await verify({ intermediateToken: await challenge(), totp_token: totpCode(secret, server.clock.now()) });
    expect(later.status).toBe(200);
  });
});

describe('wrong codes at switching off', () => {
  test('count against the account cap: ten of them lock sign-in codes too', async () => {
    const { secret } = await enableTwoFactor(server, user);
    server.clock.advance(90);
    const wrong = String((Number(totpCode(secret, server.clock.now())) + 1) % 1_000_000).padStart(6, '0');
    // The clock stands still, so one wrong code is sent ten times, and repeats count like
    // different codes. The tenth still gets the ordinary refusal; the lock shows from the next
    // request on.
    for (let i = 0; i < 10; i += 1) {
      const answer = await server.request('POST', '/api/auth/2fa/disable', { token: user.access_token, body: { token: wrong } });
      expect(answer.body.error.code).toBe('INVALID_TWO_FACTOR_PROOF');
    }
    const disable = await server.request('POST', '/api/auth/2fa/disable', { token: user.access_token, body: { token: totpCode(secret, server.clock.now()) } });
    expect(disable.status).toBe(429);
    expect(disable.body.error.code).toBe('TWO_FACTOR_LOCKED');
    // The count is shared: wrong codes given while signed in also close the second step of
    // sign-in.
    const signIn = await verify({ intermediateToken: await challenge(), totp_token: totpCode(secret, server.clock.now()) });
    expect(signIn.body.error.code).toBe('TWO_FACTOR_LOCKED');
  });
});

describe('switching off', () => {
  let secret: string;
  beforeEach(async () => {
    ({ secret } = await enableTwoFactor(server, user));
    server.clock.advance(90);
  });

  // The inputs are functions because the table is built while tests are collected, before
  // beforeEach has set secret and user.
  test.each([
    ['the authenticator code', () => totpCode(secret, server.clock.now())],
    ['the account password', () => user.password],
  ])('works with %s sent under both names', async (_case, input) => {
    const value = input();
    // The same text goes into both fields and one match is enough: the code is wrong as a
    // password, the password is wrong as a code, and either still switches the factor off.
    const answer = await server.request('POST', '/api/auth/2fa/disable', { token: user.access_token, body: { token: value, password: value } });
    expect(answer.status).toBe(200);
    expect((await status()).body).toEqual({ data: { twoFactorEnabled: false, backupCodesRemaining: 0 } });
    expect((await login()).status).toBe(200);
    // Backup codes go with the factor, so codes from this enrolment cannot carry over into a later
    // one.
    expect(await server.ctx.db.selectFrom('backup_codes').selectAll().execute()).toHaveLength(0);
  });

  test('a wrong code or password changes nothing', async () => {
    // The text fits neither field, and one message covers both, so the answer does not tell which
    // was wrong.
    const answer = await server.request('POST', '/api/auth/2fa/disable', { token: user.access_token, body: { token: '999999', password: '999999' } });
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toBe('Code ou mot de passe incorrect.');
    expect((await status()).body.data.twoFactorEnabled).toBe(true);
  });
});
