/*
 * Drives invitation links over HTTP from creation to their end: making, listing, revoking,
 * claiming, looking up, and counting visits and replies. Most tests share one server and its
 * clock, which they move forward to reach expiry times and new days, so each registers users of
 * its own and reads only their links. Successful answers mostly pass through the contract's
 * parsers, while refusals are read raw for status and error code. Tests that need other settings,
 * such as the claim limit or configured phone apps, start a separate server and close it
 * themselves.
 */
import { claimAnswer, linkAnswer, linkListAnswer, linkLookupAnswer } from '@ovrin/contract';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { directConversation, sealText, sendMessage } from './messaging-fixtures.ts';

/**
 * One instance serves the whole file, and clock moves add up from test to test. Times are
 * therefore compared with the clock's current reading, not with fixed dates.
 */
let server: TestServer;
let webDir: string;
beforeAll(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'ovrin-links-web-'));
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ovrin app</title>');
  // LINK_ORIGIN ends in a slash on purpose: the URL expected further down has a single slash
  // before "l". TRUST_PROXY lets requests from this machine name their visitor in x-forwarded-for,
  // which the visit counts rely on.
  server = await startServer({
    // The tests move the clock by up to a year; sign-ins must outlast that.
    env: { WEB_DIR: webDir, LINK_ORIGIN: 'https://ovrin.example/', ACCESS_TOKEN_TTL_SECONDS: String(5 * 365 * 86_400), TRUST_PROXY: 'loopback' },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Throws with the status and body when creation fails, so a broken setup shows its cause instead
 * of a parse error. Tests of refused bodies send the request themselves for that reason.
 */
async function createLink(user: TestUser, body: unknown = { expires_in: '24h' }) {
  const answer = await server.request('POST', '/api/me/ovrin-links', { token: user.access_token, body });
  if (answer.status !== 201) throw new Error(`create link: ${answer.status} ${JSON.stringify(answer.body)}`);
  return linkAnswer.parse(answer.body).data;
}

async function listLinks(user: TestUser) {
  const answer = await server.request('GET', '/api/me/ovrin-links', { token: user.access_token });
  expect(answer.status).toBe(200);
  return linkListAnswer.parse(answer.body).data;
}

/**
 * Hands back the raw answer, since many callers expect a refusal. The code is encoded so that any
 * character in it stays within one path segment.
 */
function claim(user: TestUser | null, code: string) {
  return server.request('POST', `/api/links/${encodeURIComponent(code)}/claim`, user ? { token: user.access_token } : {});
}

describe('making links', () => {
  it.each<[string, number | null]>([
    ['1h', 3600],
    ['24h', 86_400],
    ['permanent', null],
  ])('a %s link ends at the right time and is listed with empty counts', async (lifetime, seconds) => {
    const owner = await registerUser(server);
    // Read before the request and compared to the millisecond below, which holds only while the
    // test clock stands still between the two.
    const created = server.clock.now();
    const link = await createLink(owner, { expires_in: lifetime, require_signup: true });

    expect(link).toMatchObject({ is_active: true, status: 'active', require_signup: true, visit_count: 0, reply_count: 0 });
    // For '1h' the end is the creation time plus 3600 * 1000 = 3,600,000 ms; a permanent link
    // carries null, not a distant date.
    expect(link.expires_at).toBe(seconds === null ? null : new Date(created.getTime() + seconds * 1000).toISOString());
    expect(link.url).toBe(`https://ovrin.example/l/${link.code}`);
    expect(link.label).toBeUndefined();
    // The list must give back the very object that creation answered with, so both answers have to
    // stay the same shape.
    expect(await listLinks(owner)).toEqual([link]);
  });

  it('codes carry at least 96 random bits and never repeat', async () => {
    const owner = await registerUser(server);
    // Created concurrently, so codes must stay distinct even when the requests overlap.
    const links = await Promise.all(Array.from({ length: 20 }, () => createLink(owner)));
    const codes = new Set(links.map((link) => link.code));
    expect(codes.size).toBe(20);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
      // A base64url character carries 6 bits, so 16 characters decode to 12 bytes, or 96 bits, and
      // just pass; 15 characters give 11 whole bytes, 88 bits, and fail. The length bounds how
      // much randomness a code can hold.
      expect(Buffer.from(code, 'base64url').length * 8).toBeGreaterThanOrEqual(96);
    }
  });

  it('lists only the caller’s own links, newest first, with a trimmed label', async () => {
    const owner = await registerUser(server);
    const other = await registerUser(server);
    const first = await createLink(owner);
    // One second apart, so that "newest first" has one right answer; with equal creation times the
    // order would be left open.
    server.clock.advance(1);
    const second = await createLink(owner, { expires_in: 'permanent', label: '  Salon du vin  ' });
    // Another user's link, made last: if the list were not limited to its owner, it would come out
    // on top.
    await createLink(other);

    const listed = await listLinks(owner);
    expect(listed.map((link) => link.id)).toEqual([second.id, first.id]);
    expect(listed[0]?.label).toBe('Salon du vin');
    // The second link was created without the flag, so this pins its default.
    expect(listed[0]?.require_signup).toBe(false);
  });

  // Each row is wrong in one respect only, so a refusal can be traced to that rule. The unknown
  // field is sent beside a valid lifetime: it has to be refused, not dropped in silence.
  it.each<[string, unknown]>([
    ['no lifetime', { require_signup: false }],
    ['an unknown lifetime', { expires_in: '2h' }],
    ['a lifetime of the wrong type', { expires_in: 24 }],
    ['a signup flag of the wrong type', { expires_in: '1h', require_signup: 'yes' }],
    ['an over-long label', { expires_in: '1h', label: 'x'.repeat(81) }],
    ['an unknown field', { expires_in: '1h', uses: 3 }],
    ['a body that is not an object', ['1h']],
  ])('refuses %s with a 400 and stores nothing', async (_case, body) => {
    const owner = await registerUser(server);
    const answer = await server.request('POST', '/api/me/ovrin-links', { token: owner.access_token, body });
    expect(answer.status).toBe(400);
    // Either code is accepted, because a body that is no object at all may be turned down at
    // another stage than one with a bad field.
    expect(answer.body.error.code).toMatch(/^(VALIDATION_ERROR|INVALID_BODY)$/);
    expect(await listLinks(owner)).toEqual([]);
  });

  // The link id and the code in these paths belong to no link. Getting 401 and not 404 shows that
  // the caller is checked before anything is looked up.
  it.each<[string, string, string]>([
    ['GET', '/api/me/ovrin-links', ''],
    ['POST', '/api/me/ovrin-links', '{"expires_in":"1h"}'],
    ['DELETE', '/api/me/ovrin-links/some-id', ''],
    ['POST', '/api/links/some-code/claim', ''],
  ])('%s %s needs a signed-in caller', async (method, url, rawBody) => {
    const answer = await server.request(method, url, rawBody ? { rawBody } : {});
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('UNAUTHENTICATED');
  });
});

describe('revoking links', () => {
  it('the owner revokes a link once and for all; nobody else can', async () => {
    const owner = await registerUser(server);
    const stranger = await registerUser(server);
    const link = await createLink(owner);

    const refused = await server.request('DELETE', `/api/me/ovrin-links/${link.id}`, { token: stranger.access_token });
    // The same status as for an id that does not exist, so a stranger does not learn from it that
    // the link is there.
    expect(refused.status).toBe(404);
    expect(refused.body.error.code).toBe('LINK_NOT_FOUND');
    expect((await listLinks(owner))[0]?.is_active).toBe(true);

    const revoked = await server.request('DELETE', `/api/me/ovrin-links/${link.id}`, { token: owner.access_token });
    expect(revoked.status).toBe(204);
    const [listed] = await listLinks(owner);
    expect(listed).toMatchObject({ is_active: false, status: 'revoked' });
    const revokedAt = listed?.revoked_at;
    expect(revokedAt).toBe(server.clock.now().toISOString());

    // Moves the clock so that a second revocation writing its own time would show. The repeat
    // still answers 204, yet the first revoked_at has to stay.
    server.clock.advance(60);
    const again = await server.request('DELETE', `/api/me/ovrin-links/${link.id}`, { token: owner.access_token });
    expect(again.status).toBe(204);
    expect((await listLinks(owner))[0]?.revoked_at).toBe(revokedAt);

    const unknown = await server.request('DELETE', '/api/me/ovrin-links/no-such-link', { token: owner.access_token });
    expect(unknown.status).toBe(404);
  });
});

describe('claiming links', () => {
  it('opens the direct conversation with the owner, announces it, and finds it again on a second claim', async () => {
    const owner = await registerUser(server, { native_language: 'fr' });
    const visitor = await registerUser(server, { native_language: 'en' });
    const link = await createLink(owner);
    const ownerSocket = await openSocket(server, owner.access_token);
    // The claim must wait until the server counts the owner's socket; an announcement sent earlier
    // would reach nobody and nextFrame would wait in vain.
    await waitForConnections(server, owner.id, 1);

    const first = await claim(visitor, link.code);
    expect(first.status).toBe(200);
    const answer = claimAnswer.parse(first.body).data;
    expect(answer.created).toBe(true);
    // The event carries the same conversation id as the claimer's answer, plus the link and the
    // claimer, so the owner's client can tell which link was used.
    expect(await ownerSocket.nextFrame()).toEqual({
      event: 'conversation_opened',
      data: { conversation_id: answer.conversation_id, link_id: link.id, claimer_id: visitor.id, created: true },
    });

    const conversations = await server.request('GET', '/api/conversations', { token: owner.access_token });
    // The array has exactly one entry, and from the owner's side the participant is the visitor.
    expect(conversations.body.data).toEqual([
      expect.objectContaining({ id: answer.conversation_id, type: 'DIRECT', participant: expect.objectContaining({ id: visitor.id }) }),
    ]);

    // Claiming again is no error: it answers with the same conversation and created set to false.
    const second = await claim(visitor, link.code);
    expect(second.body).toEqual({ data: { conversation_id: answer.conversation_id, created: false } });
    ownerSocket.socket.close();
  });

  it('leads to the conversation the two already have', async () => {
    const owner = await registerUser(server);
    const visitor = await registerUser(server);
    // The conversation exists before the link does, so the claim has to find it and must not open
    // a second one between the same two people.
    const existing = await directConversation(server, owner, visitor);
    const link = await createLink(owner);
    expect((await claim(visitor, link.code)).body).toEqual({ data: { conversation_id: existing, created: false } });
  });

  it('refuses the owner’s own claim with a code of its own', async () => {
    const owner = await registerUser(server);
    const link = await createLink(owner);
    const answer = await claim(owner, link.code);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('LINK_OWNER_SELF_CLAIM');
    // The refusal must also leave no trace: the owner has no conversation with themselves.
    const conversations = await server.request('GET', '/api/conversations', { token: owner.access_token });
    expect(conversations.body.data).toEqual([]);
  });

  it('an unknown code is 404 and a revoked link 410, both LINK_NOT_FOUND', async () => {
    const owner = await registerUser(server);
    const visitor = await registerUser(server);
    const link = await createLink(owner, { expires_in: 'permanent' });
    await server.request('DELETE', `/api/me/ovrin-links/${link.id}`, { token: owner.access_token });

    const revoked = await claim(visitor, link.code);
    expect(revoked.status).toBe(410);
    expect(revoked.body.error.code).toBe('LINK_NOT_FOUND');
    // One character added to a real code gives a code no link has. Clients see the same error code
    // in both cases and can tell them apart only by status.
    const unknown = await claim(visitor, `${link.code}x`);
    expect(unknown.status).toBe(404);
    expect(unknown.body.error.code).toBe('LINK_NOT_FOUND');
    const conversations = await server.request('GET', '/api/conversations', { token: visitor.access_token });
    expect(conversations.body.data).toEqual([]);
  });

  // The end itself is already outside the lifetime. For '1h' the clock moves 3599 seconds, where a
  // claim succeeds, then 3600 - 3599 = 1 more, where it is refused.
  it.each<[string, number, number]>([
    ['1h', 3599, 3600],
    ['24h', 86_399, 86_400],
  ])('a %s link is claimable until its end and gone from then on', async (lifetime, lastSecond, end) => {
    const owner = await registerUser(server);
    const early = await registerUser(server);
    // A second visitor makes the late claim, so the refusal is tested on someone who has no
    // conversation with the owner yet.
    const late = await registerUser(server);
    const link = await createLink(owner, { expires_in: lifetime });

    server.clock.advance(lastSecond);
    expect((await claim(early, link.code)).status).toBe(200);
    server.clock.advance(end - lastSecond);
    const gone = await claim(late, link.code);
    expect(gone.status).toBe(410);
    expect(gone.body.error.code).toBe('LINK_NOT_FOUND');
    expect((await listLinks(owner))[0]).toMatchObject({ is_active: false, status: 'expired' });
  });

  it('a permanent link is still claimable a year later', async () => {
    const owner = await registerUser(server);
    const visitor = await registerUser(server);
    const link = await createLink(owner, { expires_in: 'permanent' });
    // 366 days are 31,622,400 seconds, past a year even in a leap year and well inside the
    // five-year token lifetime set at the top, so the sign-ins still hold.
    server.clock.advance(366 * 86_400);
    expect((await claim(visitor, link.code)).status).toBe(200);
    expect((await listLinks(owner))[0]?.is_active).toBe(true);
  });
});

describe('looking a link up before signing in', () => {
  // Sends no token, unlike the other helpers, because the lookup has to work before anyone has
  // signed in.
  function lookUp(code: string) {
    return server.request('GET', `/api/links/${encodeURIComponent(code)}`);
  }

  it('names the owner of a live link to anyone, without a sign-in, and says whether an account is needed', async () => {
    const owner = await registerUser(server, { display_name: 'Emma' });
    const open = await createLink(owner, { expires_in: '24h', require_signup: false });
    const strict = await createLink(owner, { expires_in: 'permanent', require_signup: true });

    // Without "as const" the pairs would be typed as arrays mixing links and booleans, and
    // link.code would not compile.
    for (const [link, requireSignup] of [[open, false], [strict, true]] as const) {
      const answer = await lookUp(link.code);
      expect(answer.status).toBe(200);
      expect(linkLookupAnswer.parse(answer.body).data).toEqual({ live: true, owner_display_name: 'Emma', require_signup: requireSignup });
    }
  });

  it('says only "not live" for a revoked, an expired or an unknown link, naming nobody', async () => {
    const owner = await registerUser(server, { display_name: 'Emma' });
    const revoked = await createLink(owner, { expires_in: 'permanent' });
    const expiring = await createLink(owner, { expires_in: '1h' });
    expect((await server.request('DELETE', `/api/me/ovrin-links/${revoked.id}`, { token: owner.access_token })).status).toBe(204);
    // Reaches the end of the one-hour link exactly. The permanent one does not age, so revocation
    // alone ends it.
    server.clock.advance(3600);

    for (const code of [revoked.code, expiring.code, 'no-such-code']) {
      const answer = await lookUp(code);
      expect(answer.status).toBe(200);
      // Compared with the raw body and by full equality, so a name or a reason slipped in beside
      // "live" fails. All three cases get the same answer with status 200.
      expect(answer.body).toEqual({ data: { live: false } });
    }
  });
});

describe('counting visits and replies', () => {
  it('counts each visitor of a live link’s address once a day, not HEAD requests nor ended links', async () => {
    const owner = await registerUser(server);
    const live = await createLink(owner, { expires_in: 'permanent' });
    const ended = await createLink(owner);
    await server.request('DELETE', `/api/me/ovrin-links/${ended.id}`, { token: owner.access_token });
    // The address goes in x-forwarded-for, so one machine can play several visitors. The query
    // string is there to show that it does not keep a visit from being counted.
    const visit = (code: string, visitor = '198.51.100.1') =>
      server.request('GET', `/l/${code}?from=mail`, { headers: { 'x-forwarded-for': visitor } });

    // Two visits to the live link, one to the ended link and one to an unknown code. All get the
    // web app's page, uncached, and together they add up to a single counted visit.
    for (const code of [live.code, live.code, ended.code, 'unknown-code']) {
      const page = await visit(code);
      expect(page.status).toBe(200);
      expect(page.body).toContain('Ovrin app');
      expect(page.headers.get('cache-control')).toBe('no-store');
    }
    // Sent without the forwarded header, so the server sees another address than in the visits
    // above. If HEAD counted, the next check would find 2, not 1.
    expect((await fetch(`${server.baseUrl}/l/${live.code}`, { method: 'HEAD' })).status).toBe(200);
    const counts = async () => Object.fromEntries((await listLinks(owner)).map((link) => [link.id, link.visit_count]));
    expect(await counts()).toEqual({ [live.id]: 1, [ended.id]: 0 });

    // Fifty simultaneous visits from an address already counted today add nothing, which would
    // show a race between checking and inserting. The second address then adds one: 1 + 0 + 1 = 2.
    await Promise.all(Array.from({ length: 50 }, () => visit(live.code)));
    await visit(live.code, '203.0.113.9');
    expect(await counts()).toEqual({ [live.id]: 2, [ended.id]: 0 });
    // One second more than a day, so the first address counts as a new visit and the total becomes
    // 3.
    server.clock.advance(86_401);
    await visit(live.code);
    expect(await counts()).toEqual({ [live.id]: 3, [ended.id]: 0 });
    // Whatever is stored to recognise a visitor, it must not be the plain address.
    expect(await server.ctx.db.selectFrom('ovrin_link_visits').select('visitor_key').execute()).not.toContainEqual({ visitor_key: '198.51.100.1' });
  });

  it('counts the messages claimers sent after their claim, in the conversation it opened', async () => {
    const owner = await registerUser(server);
    const known = await registerUser(server);
    const newcomer = await registerUser(server);
    // This conversation and its message come before the link. The clock then moves a second, so
    // the message is clearly older than the claim and has to stay out of the count.
    const earlier = await directConversation(server, known, owner);
    await sendMessage(server, known, earlier, sealText('avant le lien'));
    server.clock.advance(1);

    const link = await createLink(owner);
    const other = await createLink(owner);
    const knownClaim = claimAnswer.parse((await claim(known, link.code)).body).data;
    const newClaim = claimAnswer.parse((await claim(newcomer, link.code)).body).data;
    expect(knownClaim.conversation_id).toBe(earlier);

    // Four messages are sent but three count: one from the known user and two from the newcomer.
    // The owner's own message is no reply.
    for (const [user, conversation] of [
      [known, knownClaim.conversation_id],
      [newcomer, newClaim.conversation_id],
      [newcomer, newClaim.conversation_id],
      [owner, newClaim.conversation_id],
    ] as const) {
      expect((await sendMessage(server, user, conversation, sealText('bonjour'))).status).toBe(201);
    }
    // Keyed by id, so the check does not depend on list order. The unclaimed second link stays at
    // 0 though it has the same owner, so replies belong to a link and not to a user.
    const byId = Object.fromEntries((await listLinks(owner)).map((listed) => [listed.id, listed.reply_count]));
    expect(byId).toEqual({ [link.id]: 3, [other.id]: 0 });
  });
});

describe('claim rate limit', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own, because a limit this low would soon refuse the claims made by the tests
    // above.
    limited = await startServer({ env: { RATE_LIMIT_LINK_CLAIM_MAX: '3' } });
  });
  afterAll(() => limited.close());

  it('refuses a client’s claims beyond the limit, valid codes included', async () => {
    const owner = await registerUser(limited);
    const visitor = await registerUser(limited);
    const created = await limited.request('POST', '/api/me/ovrin-links', { token: owner.access_token, body: { expires_in: '1h' } });
    const link = linkAnswer.parse(created.body).data;
    const attempt = (code: string) => limited.request('POST', `/api/links/${code}/claim`, { token: visitor.access_token });

    // Wrong guesses use up the allowance although they end in 404. With a limit of 3, the fourth
    // attempt is refused even though its code is valid, so guessing cannot go on until a code
    // fits.
    for (const guess of ['guess-1', 'guess-2', 'guess-3']) expect((await attempt(guess)).status).toBe(404);
    const refused = await attempt(link.code);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('RATE_LIMITED');
    expect(refused.headers.get('retry-after')).not.toBeNull();
  });
});

describe('app association files', () => {
  // Builds the 32 bytes 00 to 1F as upper-case hex pairs joined by colons: 10 becomes "a", then
  // "0a", then "0A".
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

  // The shared server does serve a web folder, so a fallback to its page would answer 200 with
  // HTML here.
  it('are answered with 404, never the web app, while no phone app is configured', async () => {
    for (const file of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const answer = await server.request('GET', file);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('NOT_FOUND');
    }
  });

  it('name the configured apps and the invitation paths', async () => {
    // The fingerprint goes in lower case and is expected back in upper case below, so the setting
    // may be written either way.
    const configured = await startServer({
      env: { ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase(), IOS_APP_IDS: 'ABCDE12345.app.ovrin.mobile' },
    });
    try {
      const android = await configured.request('GET', '/.well-known/assetlinks.json');
      expect(android.body).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'app.ovrin.mobile', sha256_cert_fingerprints: [FINGERPRINT] },
        },
      ]);
      const ios = await configured.request('GET', '/.well-known/apple-app-site-association');
      expect(ios.headers.get('content-type')).toMatch(/^application\/json/);
      // Full equality keeps the app's claim to the paths under /l/ and /join/; a wider pattern
      // would take over other pages of the site.
      expect(ios.body).toEqual({
        applinks: { details: [{ appIDs: ['ABCDE12345.app.ovrin.mobile'], components: [{ '/': '/l/*' }, { '/': '/join/*' }] }] },
      });
    } finally {
      await configured.close();
    }
  });
});
