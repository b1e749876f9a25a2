/*
 * Drives the rooms API of a started server over HTTP and live sockets, from creating a room to
 * reading its minutes. Small helpers send requests as a given user and assert that setup steps
 * succeed, so a broken setup fails where it happens. Each top-level group starts its own server
 * with a different translation engine: none, a fake service whose requests can be inspected, or
 * apertium. Within a group the tests share that server, its users, its clock and its stored rows.
 * They therefore mostly create their own room, and judge shared data by containment or by row
 * counts taken before and after.
 */
import {
  errorBody,
  ndaAcceptanceAnswer,
  roomAnswer,
  roomListAnswer,
  roomMemberAnswer,
  roomMemberListAnswer,
  roomMessageAnswer,
  roomMessageListAnswer,
  roomMinutesAnswer,
  roomNdaAnswer,
} from '@ovrin/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { findOnPath } from '../src/translate/select.ts';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import { eventually, openSocket, registerUser, startServer, waitForConnections, type OpenSocket, type TestServer, type TestUser } from './helpers.ts';

/**
 * Binds a user to the request helper. With null no token is sent, which is how the signed-out
 * cases are made, and the body key is left out altogether when there is none.
 */
function as(server: TestServer, user: TestUser | null) {
  const call = (method: string, path: string, body?: unknown) =>
    server.request(method, `/api${path}`, { ...(user ? { token: user.access_token } : {}), ...(body !== undefined ? { body } : {}) });
  return {
    get: (path: string) => call('GET', path),
    // The default is an empty object, not undefined, so a post without arguments, such as
    // accepting an agreement, still sends a body.
    post: (path: string, body: unknown = {}) => call('POST', path, body),
  };
}

/**
 * Written in French, and expected back as "fr" for rooms Alice creates without naming a language.
 */
const AGREEMENT = 'Je garde pour moi ce qui est dit et montré ici.';

/**
 * Creates a room without an agreement unless the caller asks for one. It insists on 201, so the
 * cases that expect a refusal post directly instead.
 */
async function makeRoom(server: TestServer, owner: TestUser, body: Record<string, unknown> = {}) {
  // The sample text is added only when the agreement is required. The caller's body is spread
  // last, so its own nda_text replaces the sample.
  const agreement = body.nda_required === true ? { nda_text: AGREEMENT } : {};
  const answer = await as(server, owner).post('/rooms', { name: 'Achat Lyon', nda_required: false, ...agreement, ...body });
  expect(answer.status).toBe(201);
  return answer.body.data as { id: string; nda_required: boolean; member_count: number };
}

/**
 * The adding user must be a member, and must have accepted the agreement if the room has one;
 * otherwise the 201 check fails with a 404 or 403.
 */
async function addMember(server: TestServer, by: TestUser, roomId: string, user: TestUser) {
  const answer = await as(server, by).post(`/rooms/${roomId}/members`, { user_id: user.id });
  expect(answer.status).toBe(201);
}

/**
 * Without sourceLang the field is left out of the request, and the message is then stored with a
 * null language.
 */
async function post(server: TestServer, user: TestUser, roomId: string, content: string, sourceLang?: string) {
  const answer = await as(server, user).post(`/rooms/${roomId}/messages`, {
    content,
    ...(sourceLang ? { source_lang: sourceLang } : {}),
  });
  expect(answer.status).toBe(201);
  return answer.body.data as { id: string };
}

/**
 * Counts rows in the database itself, so a refused request that had still written something would
 * show. The counts cover whole tables, so a before and after pair is only meaningful if nothing
 * else writes in between.
 */
async function rowCounts(server: TestServer) {
  const count = async (table: 'rooms' | 'room_members' | 'room_messages') =>
    Number((await server.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { rooms: await count('rooms'), members: await count('room_members'), messages: await count('room_messages') };
}

describe('rooms', () => {
  let server: TestServer;
  let alice: TestUser;
  let bruno: TestUser;
  let outsider: TestUser;
  beforeAll(async () => {
    // With no engine, answers carry texts only as written, which lets tests in this group compare
    // an agreement exactly.
    server = await startServer({ env: { TRANSLATE_ENGINE: 'none' } });
    alice = await registerUser(server, { display_name: 'Alice Martin' });
    bruno = await registerUser(server, { display_name: 'Bruno Costa', native_language: 'es' });
    outsider = await registerUser(server, { display_name: 'Olga Other' });
  });
  afterAll(() => server.close());

  it('creates a room whose creator is its first member, and lists only the rooms the user is in', async () => {
    // The spaces around the name are there on purpose: the answer must hold the trimmed "Achat
    // Lyon".
    const created = await as(server, alice).post('/rooms', { name: '  Achat Lyon  ', nda_required: false, description: 'Lot de mars' });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      name: 'Achat Lyon',
      description: 'Lot de mars',
      nda_required: false,
      member_count: 1,
      document_count: 0,
      created_by: alice.id,
    });

    const own = await as(server, alice).get('/rooms');
    expect(own.status).toBe(200);
    expect(own.body.data.map((room: { id: string }) => room.id)).toContain(created.body.data.id);
    const theirs = await as(server, outsider).get('/rooms');
    // Holds only while the outsider belongs to no room. Later tests in this group must keep it so,
    // since they count on this user being a stranger.
    expect(theirs.body).toEqual({ data: [] });

    const one = await as(server, alice).get(`/rooms/${created.body.data.id}`);
    expect(one.body).toEqual(created.body);
  });

  it('lists the latest active room first', async () => {
    const older = await makeRoom(server, bruno, { name: 'Ancienne' });
    // Gives each step its own time. The older room is created at t, the newer at t+60 and the
    // message arrives at t+120, so the older room leads only if a message counts as activity.
    server.clock.advance(60);
    const newer = await makeRoom(server, bruno, { name: 'Récente' });
    server.clock.advance(60);
    await post(server, bruno, older.id, 'Relance');
    const list = await as(server, bruno).get('/rooms');
    // Only the first two names are compared, which leaves room for other rooms Bruno may be in.
    expect(list.body.data.map((room: { name: string }) => room.name).slice(0, 2)).toEqual(['Ancienne', 'Récente']);
    expect(newer.id).not.toBe(older.id);
  });

  // The lengths 101 and 501 are each one past the limit. Blank names and agreements count as
  // missing, and an unknown field is refused rather than ignored.
  it.each([
    ['an empty name', { name: '' }],
    ['a name of spaces', { name: '   ' }],
    ['a name over 100 characters', { name: 'x'.repeat(101) }],
    ['a name that is not a text', { name: 42 }],
    ['no name', { nda_required: false }],
    ['an agreement required without its text', { name: 'Room', nda_required: true }],
    ['an agreement of blanks', { name: 'Room', nda_required: true, nda_text: '   ' }],
    ['an agreement in a language not offered', { name: 'Room', nda_required: true, nda_text: 'Texte', nda_language: 'xx' }],
    ['an NDA flag that is not a boolean', { name: 'Room', nda_required: 'yes' }],
    ['a field the API does not know', { name: 'Room', tier: 'gold' }],
    ['a description over 500 characters', { name: 'Room', description: 'x'.repeat(501) }],
  ])('refuses a room with %s and stores nothing', async (_case, body) => {
    const before = await rowCounts(server);
    const answer = await as(server, alice).post('/rooms', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
    // All three tables are compared because creating a room also makes its creator a member; a
    // refusal must leave neither row behind.
    expect(await rowCounts(server)).toEqual(before);
  });

  it('lets members add members found through the user search, and no one else', async () => {
    const room = await makeRoom(server, alice);
    const found = await as(server, alice).get('/users/search?q=bruno');
    const hit = found.body.data.find((user: { id: string }) => user.id === bruno.id);
    expect(hit).toBeDefined();

    // Separates the two joining times, so the member order checked below does not rest on a tie.
    server.clock.advance(1);
    const added = await as(server, alice).post(`/rooms/${room.id}/members`, { user_id: hit.id });
    expect(added.status).toBe(201);
    expect(added.body.data).toMatchObject({ id: bruno.id, display_name: 'Bruno Costa', native_language: 'es' });
    // Members see each other's profile, but the email address must stay out of it.
    expect(added.body.data).not.toHaveProperty('email');

    // Bruno did not create the room, yet gets the conflict and not a refusal of rights: adding is
    // open to ordinary members.
    const again = await as(server, bruno).post(`/rooms/${room.id}/members`, { user_id: alice.id });
    expect([again.status, again.body.error.code]).toEqual([409, 'ALREADY_MEMBER']);
    const unknown = await as(server, alice).post(`/rooms/${room.id}/members`, { user_id: 'no-such-user' });
    expect([unknown.status, unknown.body.error.code]).toEqual([404, 'USER_NOT_FOUND']);
    const byOutsider = await as(server, outsider).post(`/rooms/${room.id}/members`, { user_id: outsider.id });
    // A non-member gets 404 and not 403, even when trying to add themselves, so the answer does
    // not confirm that the room exists.
    expect([byOutsider.status, byOutsider.body.error.code]).toEqual([404, 'ROOM_NOT_FOUND']);
    const malformed = await as(server, alice).post(`/rooms/${room.id}/members`, { user_id: 7 });
    expect(malformed.status).toBe(400);

    const members = await as(server, bruno).get(`/rooms/${room.id}/members`);
    expect(members.body.data.map((member: { id: string }) => member.id)).toEqual([alice.id, bruno.id]);
    const seen = await as(server, bruno).get(`/rooms/${room.id}`);
    expect(seen.body.data.member_count).toBe(2);
    expect((await as(server, bruno).get('/rooms')).body.data.map((r: { id: string }) => r.id)).toContain(room.id);
  });

  it('keeps messages as written, oldest first, with the writer and the language', async () => {
    const room = await makeRoom(server, alice);
    await addMember(server, alice, room.id, bruno);
    await post(server, alice, room.id, '  Bonjour à tous  ', 'fr');
    server.clock.advance(1);
    await post(server, bruno, room.id, 'Sin idioma');
    const thread = await as(server, bruno).get(`/rooms/${room.id}/messages`);
    expect(thread.status).toBe(200);
    // Outer spaces are trimmed. Bruno's message keeps a null language although his profile says
    // "es": the writer's native language is not filled in as a guess.
    expect(thread.body.data).toMatchObject([
      { sender_id: alice.id, sender_name: 'Alice Martin', content: 'Bonjour à tous', source_lang: 'fr' },
      { sender_id: bruno.id, content: 'Sin idioma', source_lang: null },
    ]);
  });

  // The limit is 4000 characters, so 4001 is the first length refused. "qq" has the shape of a
  // language code but is not one on offer, which tests the catalogue and not just the format.
  it.each([
    ['an empty text', { content: '' }],
    ['a text of spaces', { content: ' \n ' }],
    ['a text over 4000 characters', { content: 'x'.repeat(4001) }],
    ['a text that is not a text', { content: ['a'] }],
    ['a language that is not one', { content: 'Salut', source_lang: 'klingon' }],
    ['a language outside the catalogue', { content: 'Salut', source_lang: 'qq' }],
    ['a field the API does not know', { content: 'Salut', type: 'TEXT' }],
  ])('refuses a message with %s and stores nothing', async (_case, body) => {
    // The room is created before the counts are taken; the other way round, its own rows would
    // look like a leak.
    const room = await makeRoom(server, alice);
    const before = await rowCounts(server);
    const answer = await as(server, alice).post(`/rooms/${room.id}/messages`, body);
    expect(answer.status).toBe(400);
    expect(await rowCounts(server)).toEqual(before);
  });

  it('answers every route as the contract says', async () => {
    const carol = await registerUser(server, { display_name: 'Carol Contract', native_language: 'en' });
    const created = await as(server, carol).post('/rooms', { name: 'Contrat', nda_required: true, description: 'Termes', nda_text: 'I keep it to myself.' });
    const roomId = created.body.data.id as string;
    // Each row holds a function, not an answer, because the calls must run in the order listed.
    // Bruno is added first, is refused the thread, accepts, and can then read it; the minutes are
    // read once before the first message and once after.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, z.ZodType][] = [
      ['create', async () => created, 201, roomAnswer],
      ['list', () => as(server, carol).get('/rooms'), 200, roomListAnswer],
      ['read', () => as(server, carol).get(`/rooms/${roomId}`), 200, roomAnswer],
      ['add a member', () => as(server, carol).post(`/rooms/${roomId}/members`, { user_id: bruno.id }), 201, roomMemberAnswer],
      ['list the members', () => as(server, carol).get(`/rooms/${roomId}/members`), 200, roomMemberListAnswer],
      ['read the agreement', () => as(server, bruno).get(`/rooms/${roomId}/nda`), 200, roomNdaAnswer],
      ['refuse the thread before the agreement', () => as(server, bruno).get(`/rooms/${roomId}/messages`), 403, errorBody],
      ['accept the agreement', () => as(server, bruno).post(`/rooms/${roomId}/nda/accept`), 200, ndaAcceptanceAnswer],
      ['minutes of an empty thread', () => as(server, carol).get(`/rooms/${roomId}/minutes`), 200, roomMinutesAnswer],
      ['post', () => as(server, carol).post(`/rooms/${roomId}/messages`, { content: 'The terms are ready.', source_lang: 'en' }), 201, roomMessageAnswer],
      ['read the thread', () => as(server, bruno).get(`/rooms/${roomId}/messages`), 200, roomMessageListAnswer],
      ['minutes', () => as(server, bruno).get(`/rooms/${roomId}/minutes`), 200, roomMinutesAnswer],
      ['refuse a stranger', () => as(server, outsider).get(`/rooms/${roomId}`), 404, errorBody],
    ];
    for (const [name, call, status, schema] of cases) {
      const answer = await call();
      // The case name is compared along with the status so that a failure says which row it came
      // from.
      expect([name, answer.status]).toEqual([name, status]);
      const parsed = schema.safeParse(answer.body);
      // The message argument prints the schema's own errors, since a bare false would not tell
      // which field broke the contract.
      expect(parsed.success, `${name}: ${parsed.success ? '' : z.prettifyError(parsed.error)}`).toBe(true);
    }
  });

  describe('access', () => {
    let room: { id: string };
    let otherRoom: { id: string };
    let otherMember: TestUser;
    beforeAll(async () => {
      // The agreement is required here on purpose: strangers must still get ROOM_NOT_FOUND, so
      // membership has to be checked before the agreement, which would answer 403.
      room = await makeRoom(server, alice, { nda_required: true });
      otherMember = await registerUser(server, { display_name: 'Maria Elsewhere' });
      otherRoom = await makeRoom(server, otherMember, { name: 'Autre' });
    });

    // The user id "x" matches nobody, yet the expected error is still ROOM_NOT_FOUND: the caller's
    // membership is settled before the user to add is looked up.
    const routes: [string, string, unknown?][] = [
      ['GET', ''],
      ['GET', '/messages'],
      ['POST', '/messages', { content: 'Intrusion' }],
      ['GET', '/minutes'],
      ['GET', '/members'],
      ['POST', '/members', { user_id: 'x' }],
      ['GET', '/nda'],
      ['POST', '/nda/accept', {}],
    ];

    it.each(routes)('%s /rooms/{id}%s answers 404 to a non-member and to a member of another room, 401 signed out', async (method, suffix, body) => {
      const before = await rowCounts(server);
      // Belonging to some other room must count for nothing, so a member of one is tried alongside
      // a user who is in none.
      for (const caller of [outsider, otherMember]) {
        const answer = await server.request(method, `/api/rooms/${room.id}${suffix}`, { token: caller.access_token, body });
        expect([answer.status, answer.body.error.code]).toEqual([404, 'ROOM_NOT_FOUND']);
      }
      // Alice is signed in and a member elsewhere, so the 404 here can only come from the room id.
      const unknown = await server.request(method, `/api/rooms/no-such-room${suffix}`, { token: alice.access_token, body });
      expect(unknown.status).toBe(404);
      const signedOut = await server.request(method, `/api/rooms/${room.id}${suffix}`, { body });
      expect(signedOut.status).toBe(401);
      // The posting routes run through the same loop, so this also proves that no refused call
      // stored a message or a member.
      expect(await rowCounts(server)).toEqual(before);
      expect(otherRoom.id).not.toBe(room.id);
    });

    it('answers 401 to a signed-out list or creation', async () => {
      expect((await as(server, null).get('/rooms')).status).toBe(401);
      expect((await as(server, null).post('/rooms', { name: 'X' })).status).toBe(401);
    });
  });

  describe('NDA', () => {
    it('closes the thread and the minutes to a member until they accept, and records when', async () => {
      const room = await makeRoom(server, alice, { nda_required: true });
      expect(room.nda_required).toBe(true);
      // Alice posts without accepting first: creating a room with an agreement counts as accepting
      // it.
      await post(server, alice, room.id, 'Conditions confidentielles', 'fr');
      await addMember(server, alice, room.id, bruno);

      // Bruno is a member but has not accepted. Reading, posting, the minutes and bringing in
      // others are all closed to him, with 403 rather than 404 because he may know the room
      // exists.
      const refusals = [
        await as(server, bruno).get(`/rooms/${room.id}/messages`),
        await as(server, bruno).get(`/rooms/${room.id}/minutes`),
        await as(server, bruno).post(`/rooms/${room.id}/messages`, { content: 'Je lis sans signer' }),
        await as(server, bruno).post(`/rooms/${room.id}/members`, { user_id: outsider.id }),
      ];
      for (const refusal of refusals) expect([refusal.status, refusal.body.error.code]).toEqual([403, 'NDA_REQUIRED']);
      expect((await rowCounts(server)).messages).toBeGreaterThan(0);
      // Checked through Alice, who may read the list, to make sure the refused invitation had no
      // effect.
      expect((await as(server, alice).get(`/rooms/${room.id}/members`)).body.data.map((member: { id: string }) => member.id)).not.toContain(outsider.id);
      // The room itself stays readable before acceptance, and so does the agreement below; without
      // that a member could not learn what they are asked to accept.
      const roomView = await as(server, bruno).get(`/rooms/${room.id}`);
      expect(roomView.status).toBe(200);
      expect(roomView.body.data).not.toHaveProperty('nda_accepted_at');

      // The creator's text in the creator's language, nothing added (the room's name included).
      const nda = await as(server, bruno).get(`/rooms/${room.id}/nda`);
      expect(nda.status).toBe(200);
      // An exact match: there is no acceptance time yet, and no translated text because this
      // server has no engine.
      expect(nda.body.data).toEqual({ text: AGREEMENT, language: 'fr', version: 1 });

      // Read before the request and compared to the millisecond afterwards, which works only if
      // the test clock stands still in between.
      const acceptedAt = server.clock.now().toISOString();
      const accepted = await as(server, bruno).post(`/rooms/${room.id}/nda/accept`);
      expect(accepted.body).toEqual({ data: { accepted_at: acceptedAt, version: 1 } });
      // Moves the clock so that a second acceptance, if it were stamped anew, would show a
      // different time. Accepting again must return the first time unchanged.
      server.clock.advance(60);
      const again = await as(server, bruno).post(`/rooms/${room.id}/nda/accept`);
      expect(again.body).toEqual({ data: { accepted_at: acceptedAt, version: 1 } });
      expect((await as(server, bruno).get(`/rooms/${room.id}/nda`)).body.data).toMatchObject({ accepted_at: acceptedAt, accepted_version: 1 });

      const thread = await as(server, bruno).get(`/rooms/${room.id}/messages`);
      expect(thread.status).toBe(200);
      // The one message was written before Bruno joined and accepted, so accepting opens the
      // earlier thread too, not only what follows.
      expect(thread.body.data).toHaveLength(1);
      const members = await as(server, alice).get(`/rooms/${room.id}/members`);
      expect(members.body.data.find((member: { id: string }) => member.id === bruno.id)).toMatchObject({ nda_accepted_at: acceptedAt, nda_version: 1 });
      expect((await as(server, bruno).get(`/rooms/${room.id}`)).body.data.nda_accepted_at).toBe(acceptedAt);
    });

    it('keeps the agreement in the language it is written in, the creator’s own unless named', async () => {
      // Bruno's own language is "es", so naming "en" shows that the stated language wins over the
      // profile. The second room names none and falls back to "es".
      const named = await makeRoom(server, bruno, { nda_required: true, nda_text: 'I keep it to myself.', nda_language: 'en' });
      const own = await makeRoom(server, bruno, { nda_required: true, nda_text: 'Me lo guardo.' });
      expect((await as(server, bruno).get(`/rooms/${named.id}/nda`)).body.data).toMatchObject({ text: 'I keep it to myself.', language: 'en' });
      expect((await as(server, bruno).get(`/rooms/${own.id}/nda`)).body.data).toMatchObject({ text: 'Me lo guardo.', language: 'es', accepted_version: 1 });
    });

    it('has no agreement to read or accept in a room without one', async () => {
      const room = await makeRoom(server, alice);
      // Alice created this room, so the 404 is about the agreement and not about access, as the
      // separate error code says.
      for (const answer of [await as(server, alice).get(`/rooms/${room.id}/nda`), await as(server, alice).post(`/rooms/${room.id}/nda/accept`)]) {
        expect([answer.status, answer.body.error.code]).toEqual([404, 'NDA_NOT_FOUND']);
      }
    });
  });

  describe('minutes', () => {
    it('gives no minutes for an empty thread', async () => {
      const room = await makeRoom(server, alice);
      const minutes = await as(server, alice).get(`/rooms/${room.id}/minutes`);
      expect(minutes.status).toBe(200);
      // Even with nothing to report, the answer still names a language, here that of the reader,
      // Alice.
      expect(minutes.body).toEqual({ data: { text: '', language: 'fr' } });
    });

    it('names who took part, the time span and the main points of a fixture thread', async () => {
      const room = await makeRoom(server, alice, { name: 'Lot de mars' });
      await addMember(server, alice, room.id, bruno);
      // Taken before the first post, with the clock untouched until after it, so it equals the
      // first message's time.
      const start = server.clock.now().toISOString();
      const thread: [TestUser, string][] = [
        [alice, 'Bonjour à tous.'],
        [bruno, 'Nous livrons cinq cents machines à Lyon en mars. Le prix unitaire reste de douze euros.'],
        [alice, 'Ok.'],
        [alice, 'La livraison des machines à Lyon en mars nous convient si le transport est compris dans le prix.'],
        [bruno, 'Merci !'],
        [bruno, 'Le transport des machines est compris, la facture partira en avril.'],
      ];
      for (const [user, text] of thread) {
        await post(server, user, room.id, text, 'fr');
        server.clock.advance(30);
      }
      // The loop advances the clock after every message, the last included. Six messages leave it
      // at start + 180 s, while the last one was written at start + 150 s, hence the 30 s taken
      // off.
      const end = new Date(server.clock.now().getTime() - 30_000).toISOString();

      const minutes = await as(server, alice).get(`/rooms/${room.id}/minutes`);
      expect(minutes.status).toBe(200);
      expect(minutes.body.data).toMatchObject({
        language: 'fr',
        participants: ['Alice Martin', 'Bruno Costa'],
        from: start,
        to: end,
        message_count: 6,
      });
      const points: { sender_name: string; text: string }[] = minutes.body.data.points;
      const said = thread.map(([, text]) => text).join(' ');
      expect(points.length).toBeGreaterThan(0);
      // The thread holds seven sentences, so fewer than seven points means that something was left
      // out.
      expect(points.length).toBeLessThan(7);
      for (const point of points) expect(said).toContain(point.text);
      const chosen = points.map((point) => point.text).join(' ');
      expect(chosen).toMatch(/machines/);
      expect(chosen).not.toMatch(/Bonjour|Merci|^Ok/);
      // The French headings put a space before the colon, unlike the English and German ones
      // matched further down.
      expect(minutes.body.data.text).toMatch(/^Participants : Alice Martin, Bruno Costa\nPériode : /);
      expect(minutes.body.data.text).toContain('Messages : 6');
      // A point's line in the text must agree with the structured points of the same answer,
      // speaker included.
      expect(minutes.body.data.text).toContain(`• ${points[0]?.sender_name} : ${points[0]?.text}`);
    });

    it('gives the times in the time zone the reader sends, and refuses one that does not exist', async () => {
      const room = await makeRoom(server, alice);
      await post(server, alice, room.id, 'Le prix unitaire reste de douze euros.', 'fr');
      // The expected time is built from the stored message and formatted by Intl, so the test does
      // not depend on the clock's starting date. A single message is both first and last, which is
      // why the same time appears twice in the period.
      const sent = new Date((await as(server, alice).get(`/rooms/${room.id}/messages`)).body.data[0].created_at);
      const inTokyo = new Intl.DateTimeFormat('fr', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Tokyo' }).format(sent);

      const minutes = await as(server, alice).get(`/rooms/${room.id}/minutes?time_zone=Asia%2FTokyo`);
      expect(minutes.status).toBe(200);
      expect(minutes.body.data.text).toContain(`Période : ${inTokyo} – ${inTokyo} (Asia/Tokyo)`);
      expect((await as(server, alice).get(`/rooms/${room.id}/minutes`)).body.data.text).toContain('(UTC)');

      // Once decoded, the first value looks like a zone name but is not one, and the second looks
      // like a path. Both must be refused as invalid input, not quietly replaced by UTC.
      for (const zone of ['Mars%2FOlympus', '..%2F..%2Fetc']) {
        const refused = await as(server, alice).get(`/rooms/${room.id}/minutes?time_zone=${zone}`);
        expect([zone, refused.status, refused.body.error.code]).toEqual([zone, 400, 'VALIDATION_ERROR']);
      }
    });
  });
});

// Here the engine is a fake service that answers with the target language in brackets before the
// text, so "[de] ..." shows both that a text was translated and for whom. Its recorded requests
// show what was sent and how often.
describe('room translations through the translation service', () => {
  let fake: FakeLibreTranslate;
  let server: TestServer;
  let alice: TestUser;
  let bruno: TestUser;
  beforeAll(async () => {
    fake = await fakeLibreTranslate();
    server = await startServer({ env: { TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: fake.url } });
    alice = await registerUser(server, { display_name: 'Alice Martin' });
    bruno = await registerUser(server, { display_name: 'Bruno Costa', native_language: 'de' });
  });
  // Emptying the list and restoring the mode keeps one test's requests, or its simulated failure,
  // from reaching the next. The exact request counts below depend on it.
  afterEach(() => {
    fake.requests.length = 0;
    fake.mode = 'translate';
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('translates a message for the other members as it is posted; their reads come from the cache', async () => {
    const room = await makeRoom(server, alice);
    await addMember(server, alice, room.id, bruno);
    await post(server, alice, room.id, 'Le prix est fixé.', 'fr');
    // The post does not wait for the translation, so the test polls until the request has reached
    // the service.
    await eventually(() => fake.requests.length === 1);
    expect(fake.requests[0]).toMatchObject({ q: 'Le prix est fixé.', source: 'fr', target: 'de' });
    // Three reads and still one request: the translation made at posting time is reused instead of
    // being asked for on each poll.
    for (let poll = 0; poll < 3; poll += 1) {
      const thread = await as(server, bruno).get(`/rooms/${room.id}/messages`);
      expect(thread.body.data[0].translations).toEqual({ de: '[de] Le prix est fixé.' });
    }
    expect(fake.requests).toHaveLength(1);
    const own = await as(server, alice).get(`/rooms/${room.id}/messages`);
    // The message is already in Alice's language, so she gets an empty object and no further
    // request is made.
    expect(own.body.data[0].translations).toEqual({});
    expect(fake.requests).toHaveLength(1);
  });

  it('sends a new message, a new member and an acceptance through the members’ streams, each reader’s message in their language', async () => {
    const carol = await registerUser(server, { display_name: 'Carol Nord', native_language: 'sv' });
    const room = await makeRoom(server, alice, { nda_required: true });
    await addMember(server, alice, room.id, bruno);
    // Bruno accepts before the streams open, so the only acceptance event the test waits for is
    // Carol's.
    await as(server, bruno).post(`/rooms/${room.id}/nda/accept`);
    const streams = new Map<TestUser, OpenSocket>();
    for (const user of [alice, bruno, carol]) {
      // Carol connects before she is a member, which lets her receive the event about her own
      // joining.
      streams.set(user, await openSocket(server, user.access_token));
      // An open socket on the client side does not mean the server has registered it yet. Without
      // this wait the first event could be sent too early and be missed.
      await waitForConnections(server, user.id, 1);
    }
    // Reads frames until one of the wanted kind arrives and drops the others. Dropped frames are
    // gone, so events have to be awaited in the order they are sent.
    const next = async (user: TestUser, event: string) => {
      for (;;) {
        const frame = (await streams.get(user)?.nextFrame()) as { event: string; data: Record<string, unknown> };
        if (frame.event === event) return frame.data;
      }
    };
    try {
      await addMember(server, alice, room.id, carol);
      for (const user of [alice, bruno, carol]) {
        expect(await next(user, 'room_member_added')).toMatchObject({ room_id: room.id, member: { id: carol.id, display_name: 'Carol Nord' } });
      }
      const accepted = await as(server, carol).post(`/rooms/${room.id}/nda/accept`);
      for (const user of [alice, bruno]) {
        expect(await next(user, 'room_nda_accepted')).toEqual({ room_id: room.id, user_id: carol.id, accepted_at: accepted.body.data.accepted_at, version: 1 });
      }

      const sent = await post(server, alice, room.id, 'Je propose 40 €.', 'fr');
      // Promise.all keeps the order of its input, so the results line up with Alice, Bruno and
      // Carol whichever frame comes first.
      const byReader = await Promise.all([alice, bruno, carol].map((user) => next(user, 'room_message')));
      expect(byReader.map((data) => [data.room_id, (data.message as { id: string }).id])).toEqual([
        [room.id, sent.id],
        [room.id, sent.id],
        [room.id, sent.id],
      ]);
      // The same message goes out in a different form to each stream: nothing extra for Alice, who
      // reads French, and only their own language for Bruno and Carol.
      expect(byReader.map((data) => (data.message as { translations: unknown }).translations)).toEqual([
        {},
        { de: '[de] Je propose 40 €.' },
        { sv: '[sv] Je propose 40 €.' },
      ]);
      expect(byReader[1]?.message).toMatchObject({ sender_id: alice.id, sender_name: 'Alice Martin', content: 'Je propose 40 €.' });
    } finally {
      // In a finally block so that a failed expectation does not leave sockets open when the
      // server is closed.
      for (const open of streams.values()) open.socket.close();
    }
  });

  it('gives a member the agreement in their language beside the creator’s original, and translates nothing else', async () => {
    const room = await makeRoom(server, alice, { name: 'Plea negotiation', nda_required: true });
    await addMember(server, alice, room.id, bruno);
    const nda = await as(server, bruno).get(`/rooms/${room.id}/nda`);
    // The original stays in the text field with its own language; the translation comes beside it
    // and does not replace it.
    expect(nda.body.data).toEqual({ text: AGREEMENT, language: 'fr', version: 1, translated_text: `[de] ${AGREEMENT}` });
    // The agreement is the one text sent. The room's name is English and Bruno reads German, yet
    // it is neither sent nor changed.
    expect(fake.requests.map((request) => request.q)).toEqual([AGREEMENT]);
    expect((await as(server, bruno).get(`/rooms/${room.id}`)).body.data.name).toBe('Plea negotiation');
  });

  it('keeps each room’s translations to that room: the same text posted in another room is translated anew', async () => {
    const [first, second] = [await makeRoom(server, alice), await makeRoom(server, alice)];
    for (const room of [first, second]) {
      await addMember(server, alice, room.id, bruno);
      await post(server, alice, room.id, 'Offre finale : 2 millions.', 'fr');
    }
    // The count of two is the point of the test: a cache shared between rooms would answer the
    // second post from the first, and this wait would never be met.
    await eventually(() => fake.requests.length === 2);
    expect(fake.requests.map((request) => request.q)).toEqual(['Offre finale : 2 millions.', 'Offre finale : 2 millions.']);
  });

  it('still answers the thread when the service fails, with the texts as written', async () => {
    const room = await makeRoom(server, alice);
    await addMember(server, alice, room.id, bruno);
    // Set before posting, so the translation at posting time already fails. The post itself must
    // still succeed, as the helper insists on 201.
    fake.mode = 'broken';
    await post(server, alice, room.id, 'Réunion demain.', 'fr');
    // Waits for the first attempt to reach the service before the thread is read.
    await eventually(() => fake.requests.length === 1);
    const thread = await as(server, bruno).get(`/rooms/${room.id}/messages`);
    expect(thread.status).toBe(200);
    expect(thread.body.data[0]).toMatchObject({ content: 'Réunion demain.', translations: {} });
    fake.mode = 'translate';
    const later = await as(server, bruno).get(`/rooms/${room.id}/messages`);
    // A failure is not remembered as a result: once the service works again, the next plain read
    // fills in the translation without a new post.
    expect(later.body.data[0].translations).toEqual({ de: '[de] Réunion demain.' });
  });

  it('writes the minutes in the reader’s language, headings included', async () => {
    const room = await makeRoom(server, alice, { name: 'Lot' });
    await addMember(server, alice, room.id, bruno);
    await post(server, alice, room.id, 'Le transport des machines est compris dans le prix.', 'fr');
    const minutes = await as(server, bruno).get(`/rooms/${room.id}/minutes`);
    expect(minutes.body.data.language).toBe('de');
    // The German headings carry no "[de]" mark, so they come from ready-made labels, while the
    // point below does carry it and went through the service.
    expect(minutes.body.data.text).toMatch(/^Teilnehmer: Alice Martin\nZeitraum: /);
    expect(minutes.body.data.points).toEqual([{ sender_name: 'Alice Martin', text: '[de] Le transport des machines est compris dans le prix.' }]);
  });

  it('translates the minutes’ headings for a language they are not written in', async () => {
    const carol = await registerUser(server, { display_name: 'Carol Nord', native_language: 'sv' });
    const room = await makeRoom(server, alice, { name: 'Lot' });
    await addMember(server, alice, room.id, carol);
    await post(server, alice, room.id, 'Le transport des machines est compris.', 'fr');
    const minutes = await as(server, carol).get(`/rooms/${room.id}/minutes`);
    // There are no Swedish labels, so the English ones are sent to the service, and the mark on
    // both lines shows that each heading was translated.
    expect(minutes.body.data.text).toMatch(/^\[sv\] Participants: Alice Martin\n\[sv\] Period: /);
  });
});

// Runs only where the apertium program is found on the path; elsewhere the whole group is skipped
// rather than failed.
describe.skipIf(findOnPath('apertium') === null)('room translations with apertium', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { TRANSLATE_ENGINE: 'apertium' } });
  });
  afterAll(() => server.close());

  it('lets members of three languages each read the thread in their own, messages from before they joined included', async () => {
    const french = await registerUser(server, { display_name: 'Amélie', native_language: 'fr' });
    const spanish = await registerUser(server, { display_name: 'Benito', native_language: 'es' });
    const english = await registerUser(server, { display_name: 'Claire', native_language: 'en' });
    const room = await makeRoom(server, french, { nda_required: true });
    await addMember(server, french, room.id, spanish);
    await as(server, spanish).post(`/rooms/${room.id}/nda/accept`);
    await post(server, french, room.id, 'Le prix doit inclure le transport.', 'fr');
    // Puts a second between the two messages so that their order in the thread, which the index
    // checks below rely on, is certain.
    server.clock.advance(1);
    await post(server, spanish, room.id, 'El precio incluye el transporte.', 'es');
    // Joins after both messages were written.
    await addMember(server, spanish, room.id, english);
    await as(server, english).post(`/rooms/${room.id}/nda/accept`);

    // Returns just the translations, in thread order: index 0 is the French message and index 1
    // the Spanish one.
    const read = async (user: TestUser) =>
      ((await as(server, user).get(`/rooms/${room.id}/messages`)).body.data as { content: string; translations: Record<string, string> }[]).map(
        (message) => message.translations,
      );
    const [forFrench, forSpanish, forEnglish] = [await read(french), await read(spanish), await read(english)];
    // Each writer gets an empty object for their own message and a translation for the other one.
    // The English reader, who wrote neither, gets both.
    expect(forFrench).toEqual([{}, { fr: 'Le prix comprend le transport.' }]);
    expect(forSpanish[0]?.es).toMatch(/transporte/);
    expect(forSpanish[1]).toEqual({});
    expect(forEnglish[0]?.en).toMatch(/transport\./);
    expect(forEnglish[0]?.en).not.toMatch(/transporte/);
    expect(forEnglish[1]).toEqual({ en: 'The price includes the transport.' });

    const minutes = await as(server, english).get(`/rooms/${room.id}/minutes`);
    // Claire is a member and the reader but has written nothing, so she is not listed:
    // participants are those who spoke.
    expect(minutes.body.data.text).toMatch(/^Participants: Amélie, Benito\nPeriod: /);
    const [point] = minutes.body.data.points as { sender_name: string; text: string }[];
    // The point must equal one of the translated messages the same reader sees in the thread, so
    // the minutes and the thread do not word a sentence in two ways.
    expect(forEnglish.map((translations) => translations.en)).toContain(point?.text);
    expect(minutes.body.data.text).toContain(`• ${point?.sender_name}: ${point?.text}`);
  });
});
