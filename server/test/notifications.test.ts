/*
 * Runs the server with its notification service pointed at local FCM, APNs and SMTP servers, and
 * checks what those received. They start once for the file, while their records are emptied and a
 * new server is started before each test, so counts begin at zero. A typical test makes users,
 * registers devices and calls `send`, which returns only when the alerts are done and the records
 * can be read. A test that needs other settings closes `server` and puts another in its place,
 * which `afterEach` then closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { freePort } from '../../scripts/free-port.mjs';
import { eventually, openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { pair, sealText, sendMessage } from './messaging-fixtures.ts';
import { startApns, startFcm, startSmtp, type ApnsStandIn, type FcmStandIn, type SmtpStandIn } from './push-stand-ins.ts';
import { redisBinary, startRedis } from './redis.ts';

let dir: string;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let smtp: SmtpStandIn;
let server: TestServer;

beforeAll(async () => {
  // The directory has to exist before the FCM and APNs servers are given it, and it is removed
  // only after they have closed.
  dir = mkdtempSync(path.join(tmpdir(), 'ovrin-push-test-'));
  [fcm, apns, smtp] = await Promise.all([startFcm(dir), startApns(dir), startSmtp()]);
});
afterAll(async () => {
  await Promise.all([fcm.close(), apns.close(), smtp.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Used both for the server's setting and for moving the clock past it, so the two cannot drift
 * apart.
 */
const EMAIL_INTERVAL_SECONDS = 600;

/**
 * A function and not a constant, because the URLs and key files are known only once `beforeAll`
 * has run. `extra` is spread last and so replaces a default of the same name. The short waits, 300
 * ms for an acknowledgement and 5 ms as the base for retries, keep the tests quick.
 */
function pushEnv(extra: Record<string, string> = {}) {
  return {
    FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
    FCM_URL: fcm.url,
    APNS_KEY_FILE: apns.keyFile,
    APNS_KEY_ID: apns.keyId,
    APNS_TEAM_ID: apns.teamId,
    APNS_TOPIC: apns.topic,
    APNS_ENVIRONMENT: 'sandbox',
    APNS_URL: apns.url,
    PUSH_ACK_WAIT_MS: '300',
    PUSH_RETRY_BASE_MS: '5',
    SMTP_URL: smtp.url,
    MAIL_FROM: 'Ovrin <notifications@ovrin.test>',
    EMAIL_INTERVAL_SECONDS: String(EMAIL_INTERVAL_SECONDS),
    EMAIL_DELAY_MS: '300',
    ...extra,
  };
}

beforeEach(async () => {
  // The arrays are emptied in place and stay the same objects. `fcm.tokenRequests` is not reset,
  // which is why tests compare it with a count they took earlier.
  fcm.received.length = 0;
  apns.received.length = 0;
  smtp.mails.length = 0;
  server = await startServer({ env: pushEnv() });
});
afterEach(async () => {
  await server.close();
});

const registerDevice = (user: TestUser, token: string, platform: 'android' | 'ios') =>
  server.request('POST', '/api/push-tokens', { token: user.access_token, body: { token, platform } });

const setPreference = (user: TestUser, notifType: string, channel: string, enabled: boolean) =>
  server.request('PATCH', '/api/notifications/preferences', { token: user.access_token, body: { updates: [{ notifType, channel, enabled }] } });

/**
 * The query asks for no order, so a test that expects several tokens must not rely on one.
 */
const tokensOf = async (user: TestUser) =>
  (await server.ctx.db.selectFrom('push_tokens').select('token').where('user_id', '=', user.id).execute()).map((row) => row.token);

// Sends one sealed message and waits until every alert it caused is done.
async function send(from: TestUser, conversationId: string, text = 'rendez-vous à 18 h') {
  const sealed = sealText(text);
  const answer = await sendMessage(server, from, conversationId, sealed);
  expect(answer.status).toBe(201);
  // The answer to the send does not wait for the alerts. Without this line a test could read the
  // records too early, and one that expects no push would pass for the wrong reason.
  await server.ctx.push.idle();
  return { sealed, message: answer.body.data };
}

/**
 * Describes only as much of the request as the tests read. Bodies are cast to it, so it checks
 * nothing at run time.
 */
type FcmBody = {
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: string; ttl: string; collapse_key: string; notification: { channel_id: string; tag: string } };
  };
};

describe('a message to a reader who is not connected', () => {
  test('reaches their Android device once through FCM, saying who wrote and never what', async () => {
    const { alice, bob, conversationId } = await pair(server, [{ display_name: 'Alice' }, { native_language: 'fr' }]);
    await registerDevice(bob, 'bob-android', 'android');
    // The writer has a device too. The single request expected below therefore also shows that
    // writers are not alerted to their own messages.
    await registerDevice(alice, 'alice-android', 'android');
    // The server is new and holds no access token yet, so the first push must cost exactly one
    // exchange.
    const exchanges = fcm.tokenRequests;

    const { sealed } = await send(alice, conversationId);

    expect(fcm.received).toHaveLength(1);
    const [request] = fcm.received;
    console.log('FCM stand-in received, for one message to an offline reader:\n' + JSON.stringify({ path: request?.path, headers: { authorization: 'Bearer <issued access token>', 'content-type': request?.headers['content-type'] }, body: request?.body }, null, 2));
    expect(request?.path).toBe(`/v1/projects/${fcm.projectId}/messages:send`);
    expect(request?.auth.ok).toBe(true);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(fcm.tokenRequests).toBe(exchanges + 1);
    const body = request?.body as FcmBody;
    // Compared as a whole, so a field added to the notification fails the test. The body is French
    // because bob's language is `fr`. The conversation id serves as collapse key and as tag, and
    // 86400s is one day.
    expect(body.message).toEqual({
      token: 'bob-android',
      notification: { title: 'Alice', body: 'Nouveau message' },
      data: { type: 'new_message', conversationId },
      android: { priority: 'NORMAL', ttl: '86400s', collapse_key: conversationId, notification: { channel_id: 'default', tag: conversationId } },
    });
    // The request is searched as one string, so neither the ciphertext nor the text can hide in
    // some other field.
    const wire = JSON.stringify(request?.body);
    expect(wire).not.toContain(sealed.content_encrypted);
    expect(wire).not.toContain('rendez-vous');
    expect(apns.received).toHaveLength(0);
  });

  test('reaches their iPhone through APNs with a signed provider token', async () => {
    const { alice, bob, conversationId } = await pair(server, [{ display_name: 'Alice' }, { native_language: 'de' }]);
    await registerDevice(bob, 'ab12cd34', 'ios');

    await send(alice, conversationId);

    expect(apns.received).toHaveLength(1);
    const [request] = apns.received;
    expect(request?.path).toBe('/3/device/ab12cd34');
    expect(request?.headers[':method']).toBe('POST');
    // `kid` stands in the token's header and `iss` in its claims, and each must match the id the
    // server was configured with.
    expect(request?.auth).toMatchObject({ ok: true, header: { alg: 'ES256', kid: apns.keyId }, claims: { iss: apns.teamId } });
    expect(request?.headers).toMatchObject({
      'apns-topic': apns.topic,
      'apns-push-type': 'alert',
      'apns-priority': '5',
      'apns-collapse-id': conversationId,
    });
    // APNs takes the expiry in seconds since 1970, hence the division by 1000. It is compared with
    // real time, not with the server's own clock.
    expect(Number(request?.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    expect(request?.body).toEqual({
      aps: { alert: { title: 'Alice', body: 'Neue Nachricht' }, sound: 'default', 'thread-id': conversationId },
      type: 'new_message',
      conversationId,
    });
  });

  test('the APNs provider token carries its key id and team, and is reused between sends', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'ios-1', 'ios');
    await send(alice, conversationId);
    await send(alice, conversationId);
    // Removes the scheme, which leaves the bare token for comparing and decoding.
    const tokens = apns.received.map((request) => String(request.headers.authorization).replace(/^bearer /, ''));
    expect(new Set(tokens).size).toBe(1);
    // The decode functions read the token without verifying its signature. The test above covers
    // that through `auth.ok`.
    expect(decodeProtectedHeader(tokens[0] ?? '')).toEqual({ alg: 'ES256', kid: apns.keyId });
    expect(decodeJwt(tokens[0] ?? '')).toMatchObject({ iss: apns.teamId });
  });

  test('several messages of one conversation replace one notification, which counts them', async () => {
    const { alice, bob, conversationId } = await pair(server, [{}, { native_language: 'en' }]);
    await registerDevice(bob, 'bob-android', 'android');

    await send(alice, conversationId);
    await send(alice, conversationId);

    const bodies = fcm.received.map((request) => (request.body as FcmBody).message);
    // Bob reads nothing between the two sends, so the second notification counts both messages.
    expect(bodies.map((message) => message.notification.body)).toEqual(['New message', 'New messages: 2']);
    // The tag is the same for both, which is what lets Android replace the first notification with
    // the second.
    expect(new Set(bodies.map((message) => message.android.notification.tag))).toEqual(new Set([conversationId]));
  });

  test('a group notification names the group beside the writer', async () => {
    const alice = await registerUser(server, { display_name: 'Alice' });
    const bob = await registerUser(server);
    const carol = await registerUser(server);
    const created = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { participant_ids: [bob.id, carol.id], type: 'GROUP', name: 'Équipe' },
    });
    await registerDevice(bob, 'bob-android', 'android');
    await registerDevice(carol, 'carol-ios', 'ios');

    await send(alice, created.body.data.id);

    // In a group the title joins writer and group name. In a direct conversation it is the
    // writer's name alone.
    expect((fcm.received[0]?.body as FcmBody).message.notification.title).toBe('Alice · Équipe');
    expect(apns.received).toHaveLength(1);
  });
});

describe('a reader with an open stream', () => {
  test('who acknowledges the message gets no push; one whose stream stays silent gets one', async () => {
    const alice = await registerUser(server);
    const bob = await registerUser(server);
    const carol = await registerUser(server);
    const group = await server.request('POST', '/api/conversations', {
      token: alice.access_token,
      body: { participant_ids: [bob.id, carol.id], type: 'GROUP', name: 'Trio' },
    });
    await registerDevice(bob, 'bob-android', 'android');
    await registerDevice(carol, 'carol-android', 'android');
    const bobStream = await openSocket(server, bob.access_token);
    const carolStream = await openSocket(server, carol.access_token);
    // Bob's stream answers each new message with an `ack` that names its id. Carol's stream is
    // just as open but never answers, so the only difference between the two readers is the
    // acknowledgement.
    bobStream.socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { event: string; data: { message: { id: string } } };
      if (frame.event === 'new_message') bobStream.socket.send(JSON.stringify({ event: 'ack', data: { message_id: frame.data.message.id } }));
    });

    await send(alice, group.body.data.id);

    // Carol's push goes out once the wait of 300 ms has passed without an answer. Bob has a
    // registered device as well, so his absence from the list is due to his `ack`.
    expect(fcm.received.map((request) => (request.body as FcmBody).message.token)).toEqual(['carol-android']);
    bobStream.socket.close();
    carolStream.socket.close();
  });

  test('who read the conversation meanwhile gets no push', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'bob-android', 'android');
    const stream = await openSocket(server, bob.access_token);
    // Reading the history when the frame arrives marks the conversation as read, without any
    // `ack`. The read must be through before the 300 ms wait ends, or the push would go out.
    stream.socket.on('message', () => {
      void server.request('GET', `/api/conversations/${conversationId}/messages`, { token: bob.access_token });
    });

    await send(alice, conversationId);

    expect(fcm.received).toHaveLength(0);
    stream.socket.close();
  });

  test('an acknowledgement for another conversation’s message moves nothing', async () => {
    const { alice, bob, conversationId } = await pair(server);
    const mallory = await registerUser(server);
    const { message } = await send(alice, conversationId);
    const stream = await openSocket(server, mallory.access_token);
    // Mallory is signed in but not a member of the conversation, so her `ack` names a real message
    // that is not hers to confirm.
    stream.socket.send(JSON.stringify({ event: 'ack', data: { message_id: message.id } }));
    // Text that is not JSON must be ignored. The server has to go on and handle bob's `ack` after
    // it.
    stream.socket.send('not json');
    const own = await openSocket(server, bob.access_token);
    own.socket.send(JSON.stringify({ event: 'ack', data: { message_id: message.id } }));
    // An `ack` gets no reply that the test could wait for, so it allows the server 100 ms to
    // handle all three frames.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const markers = await server.ctx.db.selectFrom('conversation_members').select(['user_id', 'last_delivered_message_id']).execute();
    // Bob's marker is the only one set. Mallory's `ack` set none, and neither did sending set one
    // for alice.
    expect(markers.filter((row) => row.last_delivered_message_id !== null).map((row) => row.user_id)).toEqual([bob.id]);
    stream.socket.close();
    own.socket.close();
  });
});

describe('preferences and devices', () => {
  // The last two columns are the pushes expected for one message and for one call. In the first
  // row, switching off `push` for `new_message` gives 0 and 1.
  test.each([
    ['push off for messages silences messages only', 'new_message', 'push', 0, 1],
    ['push off for calls silences calls only', 'call_invite', 'push', 1, 0],
    ['in-app off leaves the phone alone', 'new_message', 'in_app', 1, 1],
  ])('%s', async (_name, kind, channel, messagePushes, callPushes) => {
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'bob-android', 'android');
    expect((await setPreference(bob, kind, channel, false)).status).toBe(200);

    await send(alice, conversationId);
    expect(fcm.received).toHaveLength(messagePushes);

    // Clears the message's push, so the second count covers the call alone.
    fcm.received.length = 0;
    server.ctx.push.sendCallInvite({ conversationId, callId: 'call-1', callKind: 'VOICE', callerId: alice.id });
    await server.ctx.push.idle();
    expect(fcm.received).toHaveLength(callPushes);
  });

  // The third column is a function because the table is built while tests are being collected,
  // before `beforeAll` has started the servers. It runs inside the test and queues a refusal for
  // `dead-token` only, so `live-token` is accepted as usual.
  test.each([
    ['FCM says unregistered', 'android', () => fcm.script.queue('dead-token', { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } } })],
    ['FCM says the token is invalid', 'android', () => fcm.script.queue('dead-token', { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } })],
    ['FCM says the token belongs to another project', 'android', () => fcm.script.queue('dead-token', { status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED', message: 'SenderId mismatch', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } } })],
    ['APNs says unregistered', 'ios', () => apns.script.queue('dead-token', { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } })],
    ['APNs says the token is bad', 'ios', () => apns.script.queue('dead-token', { status: 400, body: { reason: 'BadDeviceToken' } })],
  ] as const)('%s: the token is deleted, the other device still served', async (_name, platform, answer) => {
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'dead-token', platform);
    await registerDevice(bob, 'live-token', platform);
    answer();

    await send(alice, conversationId);

    // The refusals in the table say that the token itself is of no use, so it is removed. The
    // temporary failures in the next test must leave tokens alone.
    expect(await tokensOf(bob)).toEqual(['live-token']);
  });

  test('a failing service is tried again with back-off, then given up, and the message is delivered all the same', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'flaky', 'android');
    await registerDevice(bob, 'down', 'ios');
    // Queued replies are used up one for each try. After the 503 and the 429 the queue is empty,
    // so the third try is accepted. A `retry-after` of 0 allows that try at once.
    fcm.script.queue('flaky', { status: 503, body: { error: { status: 'UNAVAILABLE' } } }, { status: 429, body: {}, headers: { 'retry-after': '0' } });
    // Four refusals cover the first try and the three retries, so no try is accepted.
    for (let i = 0; i < 4; i += 1) apns.script.queue('down', { status: 503, body: { reason: 'ServiceUnavailable' } });
    const stream = await openSocket(server, bob.access_token);

    const sealed = sealText('hello');
    const answer = await sendMessage(server, alice, conversationId, sealed);
    expect(answer.status).toBe(201);
    // The frame is awaited before `idle()`, so delivery on the stream does not depend on the
    // outcome of the pushes. Bob never sends an `ack`, which is why they are attempted although he
    // is connected.
    expect(await stream.nextFrame()).toMatchObject({ event: 'new_message', data: { message: { content_encrypted: sealed.content_encrypted } } });
    await server.ctx.push.idle();

    // Three tries for FCM (two refusals, then accepted); APNs 1 + PUSH_RETRIES (3) tries, then given up.
    expect(fcm.received).toHaveLength(3);
    expect(apns.received).toHaveLength(4);
    // Giving up on a push does not delete the token, since the service failed and not the device.
    expect(await tokensOf(bob)).toEqual(expect.arrayContaining(['flaky', 'down']));
    stream.socket.close();
  });

  test('a refused access token is exchanged for a new one and the notification goes through', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'bob-android', 'android');
    // This first send makes the server fetch an access token and keep it. Revoking it afterwards
    // leaves the server with one that FCM no longer accepts.
    await send(alice, conversationId);
    const exchanges = fcm.tokenRequests;
    fcm.revokeAccessTokens();

    await send(alice, conversationId);

    expect(fcm.tokenRequests).toBe(exchanges + 1);
    // Three requests for two messages: the first accepted, the second refused with the old token,
    // then the same notification accepted with the new one.
    expect(fcm.received.map((request) => request.auth.ok)).toEqual([true, false, true]);
  });

  test('a push service that is not listening costs no message', async () => {
    // `beforeEach` has already started a server. It must be closed before the variable is
    // overwritten, as `afterEach` closes only the one held there.
    await server.close();
    // Connecting to this port is expected to fail. One retry instead of three keeps the test
    // short.
    server = await startServer({ env: pushEnv({ FCM_URL: 'http://127.0.0.1:9', PUSH_RETRIES: '1' }) });
    const { alice, bob, conversationId } = await pair(server);
    await registerDevice(bob, 'bob-android', 'android');

    await send(alice, conversationId);
    const history = await server.request('GET', `/api/conversations/${conversationId}/messages`, { token: bob.access_token });
    expect(history.body.data).toHaveLength(1);
  });
});

describe('call invitations', () => {
  test('ring the other members’ devices at high priority with the call’s data, not the caller’s', async () => {
    const { alice, bob, conversationId } = await pair(server, [{ display_name: 'Alice' }, { native_language: 'fr' }]);
    // The caller has an iPhone as well, so finding only `bob-ios` below shows that the caller's
    // own devices do not ring.
    await registerDevice(alice, 'alice-ios', 'ios');
    await registerDevice(bob, 'bob-android', 'android');
    await registerDevice(bob, 'bob-ios', 'ios');

    server.ctx.push.sendCallInvite({ conversationId, callId: 'call-42', callKind: 'VIDEO', callerId: alice.id });
    await server.ctx.push.idle();

    const android = (fcm.received[0]?.body as FcmBody).message;
    expect(android.notification).toEqual({ title: 'Alice', body: 'Appel vidéo entrant' });
    expect(android.data).toEqual({ type: 'call_invite', conversationId, call_id: 'call-42', call_kind: 'VIDEO' });
    // Calls go out as `HIGH` on Android and with priority 10 on APNs, where messages use `NORMAL`
    // and 5.
    expect(android.android.priority).toBe('HIGH');
    expect(apns.received.map((request) => request.path)).toEqual(['/3/device/bob-ios']);
    expect(apns.received[0]?.headers['apns-priority']).toBe('10');
  });
});

// Decodes the mail's text part, which nodemailer writes as quoted-printable when needed.
const mailText = (raw: string) => raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

describe('e-mail', () => {
  test('is off until the reader switches it on; then one per conversation within the interval, in the reader’s language', async () => {
    const { alice, bob, conversationId } = await pair(server, [{ display_name: 'Alice' }, { native_language: 'en' }]);
    // Sent before the preference is changed, which shows that e-mail is off by default.
    await send(alice, conversationId);
    expect(smtp.mails).toHaveLength(0);

    await setPreference(bob, 'new_message', 'email', true);
    await send(alice, conversationId);
    await send(alice, conversationId);
    // Three messages have been sent by now. The first came before e-mail was on, and the third
    // fell within the interval opened by the second, so one mail remains.
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    // The sender here is the bare address, without the display name that `MAIL_FROM` carries.
    expect(mail?.from).toBe('notifications@ovrin.test');
    expect(mail?.to).toEqual([bob.email]);
    expect(mail?.raw).toContain('Subject: Alice wrote to you on Ovrin');
    // Quoted-printable breaks long lines with a trailing `=`, so the sentence may be split in the
    // raw mail. It is decoded before the search.
    expect(mailText(mail?.raw ?? '')).toContain('Alice sent you a message on Ovrin. Open the app to read it.');
    expect(mail?.raw).not.toContain('rendez-vous');

    // The interval runs on the server's clock, so the test moves it 601 seconds, one past the
    // limit of 600, and does not wait.
    server.clock.advance(EMAIL_INTERVAL_SECONDS + 1);
    await send(alice, conversationId);
    expect(smtp.mails).toHaveLength(2);
  });

  test('is not sent when the reader has read the conversation meanwhile', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await setPreference(bob, 'new_message', 'email', true);
    const stream = await openSocket(server, bob.access_token);
    // The frame triggers a read of the history, which has to arrive within the 300 ms before the
    // e-mail is due.
    stream.socket.on('message', () => {
      void server.request('GET', `/api/conversations/${conversationId}/messages`, { token: bob.access_token });
    });

    await send(alice, conversationId);
    expect(smtp.mails).toHaveLength(0);
    stream.socket.close();
  });

  test('is not sent when the reader opens the conversation before the e-mail is due', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await setPreference(bob, 'new_message', 'email', true);
    // Uses `sendMessage` and not `send`, because `send` would wait until the e-mail had gone out.
    // Here the read has to fall between the message and the due time.
    expect((await sendMessage(server, alice, conversationId, sealText('hello'))).status).toBe(201);
    await server.request('GET', `/api/conversations/${conversationId}/messages`, { token: bob.access_token });
    // Waits out the delay. Without it, the empty list would only show that the e-mail was not due
    // yet.
    await server.ctx.push.idle();
    expect(smtp.mails).toHaveLength(0);
  });

  test('a refusal the mail server may lift is tried again', async () => {
    const { alice, bob, conversationId } = await pair(server);
    await setPreference(bob, 'new_message', 'email', true);
    // SMTP codes from 400 to 499 mean a temporary refusal. One attempt is turned down with 451 and
    // the next is accepted, which leaves one mail.
    smtp.refuseNext(1, 451);

    await send(alice, conversationId);
    expect(smtp.mails).toHaveLength(1);
  });
});

describe('preferences endpoints', () => {
  test('the catalogue lists the kinds the server sends, labelled in the reader’s language; defaults are on except e-mail', async () => {
    const bob = await registerUser(server, { native_language: 'fr' });
    const catalog = await server.request('GET', '/api/notifications/preferences/catalog', { token: bob.access_token });
    // The comparison is exact, order included, so a new kind of notification has to be added here
    // as well.
    expect(catalog.body.data.entries).toEqual([
      { key: 'new_message', label: 'Messages', description: 'Quand quelqu’un t’écrit' },
      { key: 'call_invite', label: 'Appels', description: 'Quand quelqu’un t’appelle' },
    ]);
    const preferences = await server.request('GET', '/api/notifications/preferences', { token: bob.access_token });
    expect(preferences.body.data).toEqual({
      new_message: { in_app: true, push: true, email: false },
      call_invite: { in_app: true, push: true, email: false },
    });
  });

  test('a change answers the whole map and lasts', async () => {
    const bob = await registerUser(server);
    // One request changes two kinds on different channels. The answer must hold the full map,
    // including the settings that were not touched.
    const answer = await server.request('PATCH', '/api/notifications/preferences', {
      token: bob.access_token,
      body: { updates: [{ notifType: 'call_invite', channel: 'email', enabled: true }, { notifType: 'new_message', channel: 'push', enabled: false }] },
    });
    expect(answer.status).toBe(200);
    const expected = { new_message: { in_app: true, push: false, email: false }, call_invite: { in_app: true, push: true, email: true } };
    expect(answer.body.data).toEqual(expected);
    // Read again in a new request, which shows that the change was stored and not just echoed.
    expect((await server.request('GET', '/api/notifications/preferences', { token: bob.access_token })).body.data).toEqual(expected);
  });

  // The row with a good update beside a bad one demands all or nothing: its first update is valid
  // and would switch push off, yet nothing may be saved.
  test.each([
    ['an unknown kind', { updates: [{ notifType: 'newsletter', channel: 'push', enabled: false }] }],
    ['an unknown channel', { updates: [{ notifType: 'new_message', channel: 'sms', enabled: false }] }],
    ['a non-boolean', { updates: [{ notifType: 'new_message', channel: 'push', enabled: 'no' }] }],
    ['a good update beside a bad one', { updates: [{ notifType: 'new_message', channel: 'push', enabled: false }, { notifType: 'new_message', channel: 'push', enabled: 0 }] }],
    ['no updates', { updates: [] }],
    ['an unknown field', { updates: [{ notifType: 'new_message', channel: 'push', enabled: false, user_id: 'x' }] }],
    ['no body', undefined],
  ])('%s is refused with a JSON error and changes nothing', async (_name, body) => {
    const bob = await registerUser(server);
    // For the case without a body the property is left out altogether, not passed as undefined.
    const answer = await server.request('PATCH', '/api/notifications/preferences', { token: bob.access_token, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toMatch(/^[A-Z_]+$/);
    // Push is on by default and the valid parts of these bodies would switch it off, so `true`
    // proves that none of them was applied.
    expect((await server.request('GET', '/api/notifications/preferences', { token: bob.access_token })).body.data.new_message.push).toBe(true);
  });

  test('need a sign-in', async () => {
    const answer = await server.request('GET', '/api/notifications/preferences');
    expect(answer.status).toBe(401);
  });
});

describe('without push settings', () => {
  test('the service is off and a message sends nothing anywhere', async () => {
    await server.close();
    // Started without `pushEnv`, so no push or mail service is configured.
    server = await startServer();
    expect(server.ctx.push.enabled).toBe(false);
    const { alice, bob, conversationId } = await pair(server);
    // Bob gets a device as in the other tests, so the empty record cannot be explained by a
    // missing token.
    await registerDevice(bob, 'bob-android', 'android');
    await send(alice, conversationId);
    expect(fcm.received).toHaveLength(0);
  });
});

// Skipped where no Redis program is found, since the two servers can only reach each other through
// one.
describe.skipIf(!redisBinary)('with two server processes', () => {
  test('an acknowledgement that reaches the other process spares its reader a push', async () => {
    const port = await freePort();
    const redis = await startRedis(redisBinary as string, port);
    const env = pushEnv({ REDIS_URL: `redis://127.0.0.1:${port}` });
    // The server from `beforeEach` was started without Redis, so it is replaced by one that uses
    // the bus.
    await server.close();
    server = await startServer({ env });
    // The second server works on the database of the first, so users, tokens and conversations are
    // common to both.
    const other = await startServer({ env, databaseOf: server });
    try {
      const alice = await registerUser(server);
      const bob = await registerUser(server);
      const carol = await registerUser(server);
      const group = await server.request('POST', '/api/conversations', {
        token: alice.access_token,
        body: { participant_ids: [bob.id, carol.id], type: 'GROUP', name: 'Trio' },
      });
      await registerDevice(bob, 'bob-android', 'android');
      await registerDevice(carol, 'carol-android', 'android');
      // Both readers connect to `other` while the message is sent to `server`. The frames have to
      // cross the bus one way and bob's `ack` the other.
      const bobStream = await openSocket(other, bob.access_token);
      const carolStream = await openSocket(other, carol.access_token);
      await Promise.all([waitForConnections(other, bob.id, 1), waitForConnections(other, carol.id, 1)]);
      // The wait above covers only `other`. The sending server hears of those streams through the
      // bus, so the test goes on only when it counts both readers as online too.
      await eventually(async () => (await server.ctx.events.onlineUsers([bob.id, carol.id])).size === 2);
      bobStream.socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as { event: string; data: { message: { id: string } } };
        if (frame.event === 'new_message') bobStream.socket.send(JSON.stringify({ event: 'ack', data: { message_id: frame.data.message.id } }));
      });

      await send(alice, group.body.data.id);

      // Only carol, who stayed silent, gets a push, the same result as with a single server.
      expect(fcm.received.map((request) => (request.body as FcmBody).message.token)).toEqual(['carol-android']);
      bobStream.socket.close();
      carolStream.socket.close();
    } finally {
      // Both processes leave the bus before its server stops; the next one runs without it.
      await other.close();
      await server.close();
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => redis.once('exit', resolve));
      redis.kill('SIGTERM');
      await exited;
      // Leaves a running server in the variable, as `afterEach` will close whatever is there.
      // Being in `finally`, this also happens when the test fails.
      server = await startServer({ env: pushEnv() });
    }
  });
});
