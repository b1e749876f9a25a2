/*
 * Drives the message API over HTTP against one running server and compares its answers with the
 * rows in the database. The server starts once and is shared, so tests stay apart by making their
 * own users and conversation with `pair` and by filtering their queries on that conversation. They
 * go from plain sends and refusals, through idempotency keys, to paged history and the event on
 * open streams. Time is `server.clock`, which one test moves forward and nothing moves back, so
 * later tests run at a later hour.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer } from './helpers.ts';
import { pair, sealText, sendMessage } from './messaging-fixtures.ts';
import { requestHash } from '../src/messages/store.ts';
import { purgeStale } from '../src/purge.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The id is escaped so that it stays one path segment. The query is appended as it is, so a caller
 * passes the leading `?` too.
 */
const messagesPath = (id: string, query = '') => `/api/conversations/${encodeURIComponent(id)}/messages${query}`;

describe('sending a message', () => {
  it('stores only the ciphertext and answers the message as the client reads it', async () => {
    const { alice, conversationId } = await pair(server);
    const body = sealText('Rendez-vous à la gare à midi', 'fr');
    const answer = await sendMessage(server, alice, conversationId, body);
    expect(answer.status).toBe(201);
    // An extra field in the answer would fail this comparison as surely as a missing one.
    // `created_at` is compared to the millisecond, which works because the server's clock stands
    // still between the send and this check. The body sends no `e2e_version`, yet the answer
    // carries 1.
    expect(answer.body.data).toEqual({
      id: expect.any(String),
      conversation_id: conversationId,
      sender_id: alice.id,
      created_at: server.clock.now().toISOString(),
      type: 'TEXT',
      content_encrypted: body.content_encrypted,
      iv: body.iv,
      source_lang: 'fr',
      original_language: 'fr',
      e2e_version: 1,
    });

    // Reads the table itself, so the check does not depend on what the API chooses to show. A
    // missing row throws here.
    const row = await server.ctx.db.selectFrom('messages').selectAll().where('id', '=', answer.body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content_encrypted: body.content_encrypted, iv: body.iv, sender_id: alice.id, type: 'TEXT' });
    // The whole row is searched, so readable text would be found in any column, not only in the
    // one meant for the ciphertext.
    expect(JSON.stringify(row)).not.toMatch(/gare|midi|Rendez/);
  });

  const valid = sealText('x');
  // Each row spoils one field of a valid body, so the field named in the refusal can only be that
  // one. `AAAAAAAAAAAAAAA_` has the 16 characters of a 12-byte nonce, and only its alphabet is
  // wrong. 8 bytes cannot hold the 16-byte GCM tag, and 64 * 1024 + 1 is 65537 bytes, one more
  // than 64 KiB.
  it.each<[string, unknown, string]>([
    ['no content_encrypted', { iv: valid.iv }, 'content_encrypted'],
    ['no iv', { content_encrypted: valid.content_encrypted }, 'iv'],
    ['a ciphertext that is not Base64', { ...valid, content_encrypted: 'pas du base64 !' }, 'content_encrypted'],
    ['an URL-safe Base64 nonce', { ...valid, iv: 'AAAAAAAAAAAAAAA_' }, 'iv'],
    ['a nonce of the wrong size', { ...valid, iv: Buffer.alloc(16).toString('base64') }, 'iv'],
    ['a ciphertext shorter than its tag', { ...valid, content_encrypted: Buffer.alloc(8).toString('base64') }, 'content_encrypted'],
    ['an oversized message', { ...valid, content_encrypted: Buffer.alloc(64 * 1024 + 1).toString('base64') }, 'content_encrypted'],
    ['an unknown language', { ...valid, source_lang: 'xx' }, 'source_lang'],
    ['a voice type without an upload', { ...valid, type: 'VOICE' }, 'type'],
  ])('refuses %s with a French error and stores nothing', async (_case, body, field) => {
    const { alice, conversationId } = await pair(server);
    const answer = await sendMessage(server, alice, conversationId, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field } });
    expect(answer.body.error.message).toMatch(/champ|message|Langue|Valeur/i);
    // The conversation was made for this case, so an empty list proves that the refused send left
    // no row.
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toEqual([]);
  });

  it('answers an unknown conversation and a conversation of others with the same 404', async () => {
    const { conversationId } = await pair(server);
    // The outsider is signed in with a valid token, so the 404 comes from not being a member and
    // not from a failed sign-in.
    const outsider = await registerUser(server);
    const foreign = await sendMessage(server, outsider, conversationId, sealText('hi'));
    const unknown = await sendMessage(server, outsider, randomUUID(), sealText('hi'));
    // Code and text must be identical in both cases. A difference would tell an outsider that the
    // conversation exists.
    for (const answer of [foreign, unknown]) {
      expect(answer.status).toBe(404);
      expect(answer.body.error).toEqual({ code: 'CONVERSATION_NOT_FOUND', message: 'Conversation introuvable.' });
    }
    const history = await server.request('GET', messagesPath(conversationId), { token: outsider.access_token });
    expect(history.status).toBe(404);
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(stored).toEqual([]);
  });
});

describe('idempotent sends', () => {
  it('a repeat with the same key returns the stored message and stores no second one', async () => {
    const { alice, conversationId } = await pair(server);
    // The sealed body is kept and sent twice. Calling `sealText` again would draw a new key and
    // nonce, and the same words would then count as another body.
    const body = sealText('une seule fois');
    const key = randomUUID();
    const first = await sendMessage(server, alice, conversationId, body, key);
    const repeat = await sendMessage(server, alice, conversationId, body, key);
    // The status tells the two apart: 201 when the message was stored by this request, 200 when an
    // earlier one had stored it. The data is the same.
    expect(first.status).toBe(201);
    expect(repeat.status).toBe(200);
    expect(repeat.body.data).toEqual(first.body.data);
    const history = await server.request('GET', messagesPath(conversationId), { token: alice.access_token });
    expect(history.body.meta.total).toBe(1);
  });

  it('the same key with another body is refused with 422', async () => {
    const { alice, conversationId } = await pair(server);
    const key = randomUUID();
    await sendMessage(server, alice, conversationId, sealText('premier'), key);
    const other = await sendMessage(server, alice, conversationId, sealText('second'), key);
    expect(other.status).toBe(422);
    expect(other.body.error.code).toBe('IDEMPOTENCY_KEY_REUSED');
  });

  it('keys belong to their user: another sender may use the same key', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const key = randomUUID();
    // Conversation, key and body are the same for both senders, so the user is the only thing that
    // can make the second send a new one.
    const body = sealText('même clé');
    const mine = await sendMessage(server, alice, conversationId, body, key);
    const theirs = await sendMessage(server, bob, conversationId, body, key);
    expect(theirs.status).toBe(201);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
  });

  it('concurrent repeats store one message, and every repeat gets it', async () => {
    const { alice, conversationId } = await pair(server);
    const body = sealText('vite');
    const key = randomUUID();
    // The eight requests are started without waiting for one another, so they compete for the key.
    // One must win with 201 and the other seven get 200 with the winner's id, even those that
    // arrive before the message is stored.
    const answers = await Promise.all(Array.from({ length: 8 }, () => sendMessage(server, alice, conversationId, body, key)));
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(7);
    expect(new Set(answers.map((answer) => answer.body.data.id)).size).toBe(1);
    const rows = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
    expect(rows).toHaveLength(1);
  });

  it('messages sent together are each stored; a reused key among them costs the others nothing', async () => {
    const pairs = await Promise.all(Array.from({ length: 6 }, () => pair(server)));
    const reusedKey = randomUUID();
    // Ties the key to the body of "avant" before the batch starts, so the last send of the batch
    // is certain to clash with it.
    await sendMessage(server, pairs[0]!.alice, pairs[0]!.conversationId, sealText('avant'), reusedKey);
    const answers = await Promise.all([
      ...pairs.map(({ alice, conversationId }, index) => sendMessage(server, alice, conversationId, sealText(`m${index}`), randomUUID())),
      sendMessage(server, pairs[0]!.alice, pairs[0]!.conversationId, sealText('autre'), reusedKey),
    ]);
    // `Promise.all` keeps the order of its input, so the 422 stands last whichever request
    // finishes first.
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201, 201, 201, 422]);
    for (const [index, { conversationId }] of pairs.entries()) {
      const rows = await server.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).execute();
      // The first conversation holds "avant" and "m0", which makes 2. The refused "autre" adds
      // nothing, and the other five hold one message each.
      expect(rows).toHaveLength(index === 0 ? 2 : 1);
    }
  });

  it('a key left without its message by a crash is taken over at once, and the message stored once', async () => {
    const { alice, conversationId } = await pair(server);
    const key = randomUUID();
    const body = sealText('après la panne');
    // Writes by hand the row that remains when a key was claimed but its message never stored:
    // `message_id` is null. The hash has to equal the one the server computes for the send below,
    // so fields missing from the body are given as null. With another hash the send would count as
    // a reused key.
    await server.ctx.db
      .insertInto('message_idempotency_keys')
      .values({ user_id: alice.id, key, request_hash: requestHash(conversationId, { ...body, source_lang: body.source_lang ?? null, key_id: null, e2e_version: null }), message_id: null, created_at: new Date().toISOString() })
      .execute();
    const first = await sendMessage(server, alice, conversationId, body, key);
    const repeat = await sendMessage(server, alice, conversationId, body, key);
    // Taking over the abandoned key counts as the first send and answers 201. Only the next one is
    // a repeat.
    expect([first.status, repeat.status]).toEqual([201, 200]);
    expect(repeat.body.data.id).toBe(first.body.data.id);
  });

  it('a key is kept for IDEMPOTENCY_KEY_HOURS, then dropped; its message stays', async () => {
    const { alice, conversationId } = await pair(server);
    const key = randomUUID();
    const sent = await sendMessage(server, alice, conversationId, sealText('gardé'), key);
    // A function, because the table is read again after each purge.
    const keyRows = () => server.ctx.db.selectFrom('message_idempotency_keys').select('key').where('key', '=', key).execute();
    // `advance` takes seconds. At 167 hours the key must still be there, and one hour more brings
    // it to 168, seven days, where the purge drops it. The two steps pin the limit to the hour.
    server.clock.advance(167 * 3600);
    await purgeStale(server.ctx);
    expect(await keyRows()).toHaveLength(1);
    server.clock.advance(3600);
    await purgeStale(server.ctx);
    expect(await keyRows()).toEqual([]);
    // Dropping the key must not take the message with it.
    const stored = await server.ctx.db.selectFrom('messages').select('id').where('id', '=', sent.body.data.id).execute();
    expect(stored).toHaveLength(1);
  });

  it('refuses a malformed key', async () => {
    const { alice, conversationId } = await pair(server);
    // Spaces are legal inside a header value, so the key does reach the server, which has to
    // refuse it itself.
    const answer = await sendMessage(server, alice, conversationId, sealText('x'), 'a key with spaces');
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_IDEMPOTENCY_KEY');
  });
});

describe('history', () => {
  it('gives the newest page first, each page oldest first, with the total', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const sent: string[] = [];
    // The sends run one after the other, which makes the order of `sent` the order of the
    // conversation. Both members write in turn, so the history must mix the two senders.
    for (let index = 0; index < 7; index += 1) {
      const answer = await sendMessage(server, index % 2 ? bob : alice, conversationId, sealText(`m${index}`));
      sent.push(answer.body.data.id);
    }
    const first = await server.request('GET', messagesPath(conversationId, '?page=1&limit=3'), { token: alice.access_token });
    expect(first.status).toBe(200);
    // 7 messages at 3 a page make 3 pages. Page 1 holds m4 to m6, page 2 m1 to m3, and page 3 only
    // m0.
    expect(first.body.meta).toEqual({ total: 7, page: 1, limit: 3, pages: 3 });
    expect(first.body.data.map((m: { id: string }) => m.id)).toEqual(sent.slice(4, 7));
    const third = await server.request('GET', messagesPath(conversationId, '?page=3&limit=3'), { token: alice.access_token });
    expect(third.body.data.map((m: { id: string }) => m.id)).toEqual(sent.slice(0, 1));
    // A page past the end is no error: it is empty but still reports the total.
    const beyond = await server.request('GET', messagesPath(conversationId, '?page=9&limit=3'), { token: alice.access_token });
    expect(beyond.body).toMatchObject({ data: [], meta: { total: 7 } });

    const defaults = await server.request('GET', messagesPath(conversationId), { token: bob.access_token });
    expect(defaults.body.data.map((m: { id: string }) => m.id)).toEqual(sent);
  });

  // Only plain decimal numbers count; a page far enough out to make the offset inexact is refused.
  it.each(['page=0', 'page=-1', 'page=abc', 'page=0x10', 'page=1e3', 'page=1.0', 'page=999999999999999', 'limit=1000', 'limit=0b11'])(
    'refuses the query %s',
    async (query) => {
      // `Number` would read `0x10` as 16, `1e3` as 1000 and `0b11` as 3, so refusing them takes a
      // look at the text and not only at the converted value.
      const { alice, conversationId } = await pair(server);
      const answer = await server.request('GET', messagesPath(conversationId, `?${query}`), { token: alice.access_token });
      expect(answer.status).toBe(400);
      // The part before `=` is the field the error must name, for example `limit` for
      // `limit=1000`.
      expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: query.split('=')[0] } });
    },
  );
});

describe('the new_message event', () => {
  it('reaches every stream of the other member and the sender’s other streams', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const outsider = await registerUser(server);
    const bobPhone = await openSocket(server, bob.access_token);
    const bobTablet = await openSocket(server, bob.access_token);
    const aliceOther = await openSocket(server, alice.access_token);
    const stranger = await openSocket(server, outsider.access_token);
    // The message is sent only when the server counts two streams for bob and one each for alice
    // and the outsider. A stream it does not know yet would miss the event.
    await Promise.all([
      waitForConnections(server, bob.id, 2),
      waitForConnections(server, alice.id, 1),
      waitForConnections(server, outsider.id, 1),
    ]);

    const answer = await sendMessage(server, alice, conversationId, sealText('coucou'));
    // The event carries the same message object as the HTTP answer, so a client can treat both
    // alike.
    const expected = { event: 'new_message', data: { conversation_id: conversationId, message: answer.body.data } };
    await expect(bobPhone.nextFrame()).resolves.toEqual(expected);
    await expect(bobTablet.nextFrame()).resolves.toEqual(expected);
    await expect(aliceOther.nextFrame()).resolves.toEqual(expected);

    // A repeat of the same send announces nothing new.
    const key = randomUUID();
    const body = sealText('encore');
    const keyed = await sendMessage(server, alice, conversationId, body, key);
    await sendMessage(server, alice, conversationId, body, key);
    // This send marks the end of the sequence. Had the repeat been announced, its frame would come
    // before this one and `frames[1]` would carry the keyed id again. That shows the silence
    // without waiting for a timeout.
    await sendMessage(server, alice, conversationId, sealText('fin'));
    const frames = [await bobPhone.nextFrame(), await bobPhone.nextFrame()] as { data: { message: { id: string } } }[];
    expect(frames[0]?.data.message.id).toBe(keyed.body.data.id);
    expect(frames[1]?.data.message.id).not.toBe(keyed.body.data.id);
    // Looked at last, after three messages have gone out to the members, so a frame sent to the
    // outsider by mistake has had time to show.
    expect(stranger.frames).toEqual([]);

    for (const open of [bobPhone, bobTablet, aliceOther, stranger]) open.socket.close();
  });
});
