/*
 * Checks what a client sees at the HTTP edge of the app: error bodies, rate limits, client
 * addresses behind proxies, security headers, cross-origin rules and the serving of the web build.
 * Most tests boot a server of their own with the settings they are about, send requests over the
 * loopback address and compare status, headers and body. The server is kept in one shared variable
 * so that the hook after each test can close it, which also keeps rate-limit counts and accounts
 * from carrying over. Tests about the web build write a small one into a temporary folder first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { registerUser, startServer, type TestServer } from './helpers.ts';

/**
 * Each test may start at most one server through this variable, as a second one would replace the
 * first and leave it open.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that starts no server, and the reset keeps a closed server
  // from being closed again after such a test.
  await server?.close();
  server = undefined;
});

const validAccount = { email: 'bob@example.test', password: 'secret1', display_name: 'Bob', native_language: 'en' };

describe('error bodies', () => {
  // JSON null and an array parse well but are not objects, so they fail as INVALID_BODY and not as
  // INVALID_JSON. Fastify reads text/plain by itself, which lets the text reach the same check,
  // while XML has no parser and ends in 415.
  test.each([
    ['malformed JSON', { rawBody: '{"email": ' }, 400, 'INVALID_JSON'],
    ['a JSON array', { body: [validAccount] }, 400, 'INVALID_BODY'],
    ['JSON null', { rawBody: 'null' }, 400, 'INVALID_BODY'],
    ['no body', {}, 400, 'INVALID_BODY'],
    ['a text body', { rawBody: 'hello', headers: { 'content-type': 'text/plain' } }, 400, 'INVALID_BODY'],
    ['an XML body', { rawBody: '<a/>', headers: { 'content-type': 'application/xml' } }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ])('%s gets a JSON error with a French message', async (_case, options, status, code) => {
    server = await startServer();
    const answer = await server.request('POST', '/api/mobile-auth/register', options);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(/\S/);
    // A refusal must come before anything is stored, so the table is read directly and not through
    // the API.
    expect(await server.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });

  test('an oversized body gets 413 and creates nothing', async () => {
    // The display name alone has 2000 characters, well over the limit of 1024 bytes, while the
    // other fields stay valid. Size is therefore the only reason to refuse.
    server = await startServer({ env: { BODY_LIMIT_BYTES: '1024' } });
    const answer = await server.request('POST', '/api/mobile-auth/register', {
      body: { ...validAccount, display_name: 'x'.repeat(2000) },
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toEqual({ code: 'PAYLOAD_TOO_LARGE', message: 'La requête est trop volumineuse.' });
    expect(await server.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });

  test.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/conversations-that-do-not-exist/1'],
    ['GET', '/api'],
    ['DELETE', '/api/users/me'],
  ])('%s %s is a JSON 404', async (method, url) => {
    // DELETE on /api/users/me shows that a known path with a method it does not have is a 404 as
    // well, not a 405.
    server = await startServer();
    const answer = await server.request(method, url);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: { code: 'NOT_FOUND', message: 'Ressource introuvable.' } });
  });
});

describe('rate limits', () => {
  test('login attempts beyond the limit get 429 with a readable text', async () => {
    server = await startServer({ env: { RATE_LIMIT_LOGIN_MAX: '3' } });
    const user = await registerUser(server);
    const attempt = () => server!.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: 'wrong-one' } });
    // Three wrong passwords use up the budget of 3 with a plain 401 each, so the fourth attempt is
    // the first to be limited.
    for (let i = 0; i < 3; i += 1) expect((await attempt()).status).toBe(401);
    const limited = await attempt();
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatchObject({ code: 'RATE_LIMITED', message: 'Trop de tentatives. Réessaie dans quelques instants.' });
    // Other routes have their own budget.
    expect((await server.request('GET', '/api/users/me', { token: user.access_token })).status).toBe(200);
  });
});

describe('registration limit', () => {
  test('an address makes a few accounts, then is refused, taken e-mails included; another address is not', async () => {
    // With one trusted hop, the x-forwarded-for value counts as the client's address. This lets a
    // single test process act as two clients.
    server = await startServer({ env: { RATE_LIMIT_REGISTER_MAX: '3', TRUST_PROXY: '1' } });
    const register = (n: number, client: string) =>
      server!.request('POST', '/api/mobile-auth/register', {
        body: { ...validAccount, email: `user${n}@example.test` },
        headers: { 'x-forwarded-for': client },
      });
    const statuses = [];
    // User 1 is created, the same e-mail again is a 409 that still uses up the second of 3
    // attempts, and user 2 takes the third. Users 3 and 4 then get 429 although their addresses
    // are free.
    for (const n of [1, 1, 2, 3, 4]) statuses.push((await register(n, '203.0.113.7')).status);
    expect(statuses).toEqual([201, 409, 201, 429, 429]);
    expect((await register(4, '203.0.113.8')).status).toBe(201);
    // The three rows are users 1 and 2 from the first address and user 4 from the second.
    expect(await server.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(3);
  });
});

describe('client address behind a proxy', () => {
  // Twice the limit of 3 set below, so that the counts before and after the limit both show.
  const attempts = 6;
  // The proxy appends the peer it saw; everything left of that came from the client.
  test.each([
    ['no proxy setting', {}, (spoof: string) => spoof],
    ['one proxy hop', { TRUST_PROXY: '1' }, (spoof: string) => `${spoof}, 203.0.113.7`],
    ['a hop count of 2', { TRUST_PROXY: '2' }, (spoof: string) => `${spoof}, 203.0.113.7, 10.0.0.2`],
    ['the proxy by address', { TRUST_PROXY: '127.0.0.1' }, (spoof: string) => `${spoof}, 203.0.113.7`],
    ['proxies by range', { TRUST_PROXY: '127.0.0.0/8, 10.0.0.0/8' }, (spoof: string) => `${spoof}, 203.0.113.7, 10.0.0.2`],
  ])('with %s a client cannot choose its own address', async (_case, env, forwardedFor) => {
    server = await startServer({ env: { RATE_LIMIT_LOGIN_MAX: '3', ...env } });
    const statuses: number[] = [];
    for (let i = 0; i < attempts; i += 1) {
      const answer = await server.request('POST', '/api/mobile-auth/login', {
        body: { email: 'nobody@example.test', password: 'wrong' },
        headers: { 'x-forwarded-for': forwardedFor(`198.51.100.${i + 1}`) },
      });
      statuses.push(answer.status);
    }
    // Six attempts from one effective address: three are let through to the password check, and
    // the rest are refused.
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });

  test('clients behind the proxy keep budgets of their own', async () => {
    server = await startServer({ env: { RATE_LIMIT_LOGIN_MAX: '2', TRUST_PROXY: '1' } });
    const attempt = (client: string) =>
      server!.request('POST', '/api/mobile-auth/login', {
        body: { email: 'nobody@example.test', password: 'wrong' },
        headers: { 'x-forwarded-for': client },
      });
    // The limit of 2 is already passed by the third attempt, whose answer is not looked at. The
    // fourth must still be refused, while the other address starts from nothing.
    for (let i = 0; i < 3; i += 1) await attempt('203.0.113.7');
    expect((await attempt('203.0.113.7')).status).toBe(429);
    expect((await attempt('203.0.113.8')).status).toBe(401);
  });
});

describe('security headers', () => {
  test.each([
    ['a page', 'GET', '/chat/1'],
    ['an API answer', 'GET', '/api/users/me'],
    ['an API refusal', 'POST', '/api/mobile-auth/login'],
  ])('%s carries the policy, nosniff, no framing and no referrer; no HSTS over plain HTTP', async (_case, method, url) => {
    // The page case needs an index.html to serve, as a server has no web build by default.
    const webDir = mkdtempSync(path.join(tmpdir(), 'ovrin-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ovrin</title>');
    server = await startServer({ env: { WEB_DIR: webDir } });
    // No token and no body are sent and the status is not checked: the headers must be there
    // whether the request succeeds or is refused.
    const { headers } = await server.request(method, url);
    const policy = headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      expect(policy).toContain(directive);
    }
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    // Browsers ignore this header over plain HTTP, and here the request reaches the server without
    // any sign of HTTPS.
    expect(headers.get('strict-transport-security')).toBeNull();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('HSTS comes over HTTPS (here behind a proxy that says so)', async () => {
    server = await startServer({ env: { TRUST_PROXY: '1' } });
    // The connection itself is plain HTTP; the scheme is taken from the header only because
    // TRUST_PROXY is set.
    const answer = await server.request('GET', '/api/users/me', { headers: { 'x-forwarded-proto': 'https' } });
    expect(answer.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
  });

  test('the media server is a source the web app may connect to', async () => {
    server = await startServer({
      env: {
        LIVEKIT_URL: 'wss://media.example.test:7880',
        LIVEKIT_API_KEY: 'key',
        LIVEKIT_API_SECRET: 'a-secret-of-at-least-32-characters-long',
        CSP_CONNECT_SRC: 'https://api.example.test',
      },
    });
    const policy = (await server.request('GET', '/api/users/me')).headers.get('content-security-policy');
    // Matched as one string, so the order counts too: the built-in sources, then those from
    // CSP_CONNECT_SRC, then the media server with its port.
    expect(policy).toContain("connect-src 'self' blob: data: https://api.example.test wss://media.example.test:7880");
  });
});

describe('cross-origin calls', () => {
  test.each(['GET', 'POST', 'PATCH', 'DELETE'])('the preflight of a %s from an allowed origin is accepted', async (method) => {
    server = await startServer();
    // No token is sent, because browsers send preflights without credentials; one that demanded a
    // sign-in would block the real request.
    const answer = await server.request('OPTIONS', '/api/conversations', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The list is split so that a whole method name has to match and not just a part of the text.
    expect(answer.headers.get('access-control-allow-methods')?.split(/,\s*/)).toContain(method);
  });

  test('another origin is not allowed', async () => {
    server = await startServer();
    const answer = await server.request('OPTIONS', '/api/conversations', {
      headers: { origin: 'https://evil.example.test', 'access-control-request-method': 'DELETE' },
    });
    // The missing header is what makes a browser block the call, so the status does not matter
    // here.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('web app', () => {
  test('without a build, "/" says how to build it', async () => {
    // The default WEB_DIR names a folder inside the new data folder that does not exist, which is
    // the state before a first build.
    server = await startServer();
    const answer = await server.request('GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    expect(answer.body).toContain('npm run build:web');
  });

  test('serves the build, with index.html for app routes but not for missing files or the API', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'ovrin-web-'));
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ovrin</title>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    server = await startServer({ env: { WEB_DIR: webDir } });

    const root = await server.request('GET', '/');
    expect(root.status).toBe(200);
    expect(root.body).toContain('<title>Ovrin</title>');
    const asset = await server.request('GET', '/_expo/app.js');
    expect(asset.body).toBe('console.log(1)');
    // The web app handles this route in the browser, so a reload has to get index.html with a 200.
    // A missing file gets a 404 instead, since a page sent in place of an image or script would
    // hide the broken link.
    const deepLink = await server.request('GET', '/chat/1234');
    expect(deepLink.status).toBe(200);
    expect(deepLink.body).toContain('<title>Ovrin</title>');
    expect((await server.request('GET', '/missing.png')).status).toBe(404);
    // A path that climbs out of the build is refused with the API's error, naming what it is.
    const climbing = await server.request('GET', '/chat/..%2F..%2Fapi');
    expect(climbing.status).toBe(403);
    expect(climbing.body.error.code).toBe('FORBIDDEN');
    // With a build in place, an unknown API path must still get the JSON error and not the index
    // page.
    const api = await server.request('GET', '/api/unknown');
    expect(api.status).toBe(404);
    expect(api.body.error.code).toBe('NOT_FOUND');
    rmSync(webDir, { recursive: true });
  });

  test('sends the build’s compressed copies to clients that take them, and lets browsers keep hashed bundles', async () => {
    const webDir = mkdtempSync(path.join(tmpdir(), 'ovrin-web-'));
    const bundleDir = path.join(webDir, '_expo', 'static', 'js', 'web');
    mkdirSync(bundleDir, { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ovrin</title>');
    const bundle = path.join(bundleDir, 'entry-0123abcd.js');
    // The plain, Brotli and gzip files hold different text on purpose, so the body tells which
    // file was sent.
    writeFileSync(bundle, 'console.log("plain")');
    // A copy that says which one was sent.
    writeFileSync(`${bundle}.br`, brotliCompressSync('console.log("brotli")'));
    writeFileSync(`${bundle}.gz`, gzipSync('console.log("gzip")'));
    server = await startServer({ env: { WEB_DIR: webDir } });

    const url = '/_expo/static/js/web/entry-0123abcd.js';
    // Each case gives the accepted encodings, the expected text and the expected content-encoding.
    // The identity case is spelled out because fetch adds an Accept-Encoding of its own when none
    // is given.
    const cases: [string, string, string | null][] = [
      ['br, gzip', 'console.log("brotli")', 'br'],
      ['gzip', 'console.log("gzip")', 'gzip'],
      ['identity', 'console.log("plain")', null],
    ];
    for (const [accepted, body, encoding] of cases) {
      const answer = await server.request('GET', url, { headers: { 'accept-encoding': accepted } });
      // fetch unpacks the body but leaves the content-encoding header in place, so both can be
      // checked.
      expect(answer.body).toBe(body);
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      expect(answer.headers.get('content-type')).toContain('javascript');
      // A year in seconds, 365 × 86,400. It suits a file whose name carries a hash, as changed
      // content comes under a new name.
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Without Vary, a shared cache could hand the Brotli copy to a client that cannot read it.
      expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    }
    // Pages keep their address from one build to the next, so browsers must ask again before
    // reusing them, or an old page would go on naming old bundles.
    for (const page of ['/', '/chat/1234']) {
      expect((await server.request('GET', page)).headers.get('cache-control')).toBe('no-cache');
    }
    rmSync(webDir, { recursive: true });
  });
});

describe('addresses the router refuses', () => {
  test.each([
    ['a bad percent-encoding', 'GET', '/api/conversations/%zz/messages', 400, 'INVALID_URL'],
    ['a truncated multi-byte escape', 'GET', '/api/users/%E0%A4%A', 400, 'INVALID_URL'],
    ['an overlong path segment', 'DELETE', `/api/push-tokens/${'x'.repeat(5000)}`, 414, 'URI_TOO_LONG'],
  ])('%s gets the API’s JSON error', async (_case, method, url, status, code) => {
    // The last escape of %E0%A4%A has one hex digit where two are needed, so the path cannot be
    // decoded. No token is sent, yet the answer has to name the problem with the address and not
    // the missing sign-in.
    server = await startServer();
    const answer = await server.request(method, url);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(/adresse/i);
  });
});

describe('test harness', () => {
  test('outbound requests fail the test instead of reaching the network', async () => {
    // Names under .invalid are reserved and never resolve, so this request would fail in any case.
    // The exact message is what tells the harness's refusal from an ordinary lookup error.
    await expect(fetch('http://outbound.invalid/')).rejects.toThrow('outbound request to http://outbound.invalid in a test');
  });
});
