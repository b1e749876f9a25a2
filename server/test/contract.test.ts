/*
 * Sends real requests to a running server and checks each status and body against the schemas of
 * the shared contract, for successes and refusals alike. The cases are tables of name, call,
 * status and schema, which one generic test runs in order. They share one server, its users and
 * one direct conversation between Alice and Bob, with Carol as the outsider. Many cases build on
 * what earlier ones left behind, so order matters within a table and, for the second factor,
 * between tables. A second block starts its own server for refusals that need other settings.
 */
import { randomBytes } from 'node:crypto';
import {
  activeCallAnswer,
  conversationAnswer,
  endCallAnswer,
  declineCallAnswer,
  bundleHistoryAnswer,
  deviceLinkAnswer,
  deviceListAnswer,
  conversationBundlesAnswer,
  conversationListAnswer,
  errorBody,
  groupKeysAnswer,
  postGroupKeyAnswer,
  eventFrame,
  historyAnswer,
  keyBundleAnswer,
  logoutAnswer,
  messageAnswer,
  preferencesAnswer,
  preferencesCatalogAnswer,
  pushTokenAnswer,
  pushTokenDeletedAnswer,
  rateLimitDetails,
  scheduledListAnswer,
  scheduledMessageAnswer,
  signedInAnswer,
  startCallAnswer,
  transcribeAnswer,
  translateAnswer,
  twoFactorChallenge,
  twoFactorSetupAnswer,
  twoFactorStatusAnswer,
  userAnswer,
  userSearchAnswer,
  validationDetails,
  type ErrorCode,
} from '@ovrin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import {
  enableTwoFactor,
  openSocket,
  registerUser,
  startServer,
  totpCode,
  waitForConnections,
  type Answer,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { deviceKeys, directConversation, newKeyId, sealText, sendMessage } from './messaging-fixtures.ts';
import { fakeTranscriber, pcmToWav, postForm, type FakeTranscriber } from './voice-fixtures.ts';

/** A refusal's body, with the code it must carry and, where it has some, its details' schema. */
function refusal(code: ErrorCode, details?: z.ZodType) {
  // The first check compares the code. The second passes at once when no details schema is given,
  // so such a case says nothing about details; when one is given, missing details fail it like
  // wrong ones.
  return errorBody.refine((body) => body.error.code === code, { error: `code ${code} expected` }).refine(
    (body) => !details || details.safeParse(body.error.details).success,
    { error: 'details do not match their schema' },
  );
}

/**
 * Throws an error of its own so that a failure shows both the schema's complaints and the body
 * that caused them. The status is used only in that text; the caller compares it.
 */
function expectContract(schema: z.ZodType, answer: Answer | { status: number; body: unknown }): void {
  const result = schema.safeParse(answer.body);
  if (!result.success) {
    throw new Error(`answer ${answer.status} breaks its contract: ${z.prettifyError(result.error)}\n${JSON.stringify(answer.body)}`);
  }
}

/**
 * A function and not a promise: the tables are built while tests are being collected, before
 * beforeAll has made any user, so a request may start only when its case runs.
 */
type Call = () => Promise<Answer | { status: number; body: unknown }>;
type Case = [name: string, call: Call, status: number, schema: z.ZodType];

/**
 * 32,000 zero bytes, which at two bytes a sample and 16,000 samples a second make one second of
 * silence.
 */
const speech = pcmToWav(Buffer.alloc(16_000 * 2), 16_000);

describe('the server answers every endpoint as the contract says', () => {
  // These stay unset until beforeAll has run. Table entries may therefore read them only inside
  // their call functions, never directly in a row.
  let server: TestServer;
  let translator: FakeLibreTranslate;
  let transcriber: FakeTranscriber;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let conversationId: string;
  let voiceMessageId: string;
  // Values that one case takes from its answer for later cases: the challenge of a sign-in and the
  // id of a scheduled message. If the case that sets one fails, those after it fail too.
  const tokens: { scheduledId?: string; intermediate?: string } = {};
  // Kept apart from the other users because every sign-in of this account asks for a code, made
  // from the secret below.
  let secondFactor: TestUser;
  let secret: string;

  // The two fakes start first because the server's settings need their addresses.
  beforeAll(async () => {
    translator = await fakeLibreTranslate();
    transcriber = await fakeTranscriber();
    server = await startServer({
      env: {
        TRANSLATE_ENGINE: 'libretranslate',
        LIBRETRANSLATE_URL: translator.url,
        TRANSCRIBE_URL: transcriber.url,
        TRANSCRIBE_CONVERT: 'never',
      },
    });
    alice = await registerUser(server, { display_name: 'Alice' });
    bob = await registerUser(server, { display_name: 'Bob', native_language: 'es' });
    carol = await registerUser(server, { display_name: 'Carol' });
    secondFactor = await registerUser(server);
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the outer variable.
    ({ secret } = await enableTwoFactor(server, secondFactor));
    conversationId = await directConversation(server, alice, bob);
    await sendMessage(server, alice, conversationId, sealText('Bonjour'));
    // Uploaded here because the range case needs the id of a stored recording.
    const upload = await postForm(server, `/api/conversations/${conversationId}/voice`, alice, {
      bytes: speech,
      type: 'audio/wav',
      name: 'voice.wav',
    });
    voiceMessageId = upload.body.data.id as string;
  });

  afterAll(async () => {
    // The server goes first, so that it is not left running against services that have already
    // closed.
    await server.close();
    await translator.close();
    await transcriber.close();
  });

  // Leaving the user out means Alice. A request without a token needs an explicit null, since
  // undefined would bring the default back.
  const get = (path: string, user: TestUser | null = alice) => server.request('GET', path, user ? { token: user.access_token } : {});
  // Same rule for the user as above. Headers are added only when given, which the idempotency
  // cases use.
  const post = (path: string, body: unknown, user: TestUser | null = alice, headers?: Record<string, string>) =>
    server.request('POST', path, { body, ...(user ? { token: user.access_token } : {}), ...(headers ? { headers } : {}) });
  // A function because the conversation id is not known while the tables are being built.
  const conv = (rest = '') => `/api/conversations/${conversationId}${rest}`;
  // A random address for each call, so that a registration meant to succeed or to fail validation
  // does not meet a taken e-mail.
  const fresh = () => `new${Math.random().toString(36).slice(2)}@example.test`;

  // The second-factor cases form a chain: the sign-in stores a challenge, a wrong code leaves it
  // usable, the right code spends it, and the next try finds it gone. Moving one of them changes
  // the expected refusals.
  const auth: Case[] = [
    ['register', () => post('/api/mobile-auth/register', { email: fresh(), password: 'secret-1', display_name: 'Dan', native_language: 'de' }, null), 201, signedInAnswer],
    ['register with a taken e-mail', () => post('/api/mobile-auth/register', { email: alice.email, password: 'secret-1', display_name: 'A', native_language: 'fr' }, null), 409, refusal('EMAIL_TAKEN')],
    ['register in an unknown language', () => post('/api/mobile-auth/register', { email: fresh(), password: 'secret-1', display_name: 'A', native_language: 'xx' }, null), 400, refusal('VALIDATION_ERROR', validationDetails)],
    ['register with a body that is no object', () => server.request('POST', '/api/mobile-auth/register', { rawBody: '[1]' }), 400, refusal('INVALID_BODY')],
    ['register with broken JSON', () => server.request('POST', '/api/mobile-auth/register', { rawBody: '{' }), 400, refusal('INVALID_JSON')],
    ['login', () => post('/api/mobile-auth/login', { email: alice.email, password: alice.password }, null), 200, signedInAnswer],
    ['login with a wrong password', () => post('/api/mobile-auth/login', { email: alice.email, password: 'nope' }, null), 401, refusal('INVALID_CREDENTIALS')],
    [
      'login that needs the second factor',
      async () => {
        const answer = await post('/api/mobile-auth/login', { email: secondFactor.email, password: secondFactor.password }, null);
        // The challenge comes inside the details of the 401 answer. The optional chaining lets a
        // body of another shape reach the status and schema checks instead of throwing here.
        tokens.intermediate = answer.body?.error?.details?.intermediateToken as string;
        return answer;
      },
      401,
      refusal('TWO_FACTOR_REQUIRED', twoFactorChallenge),
    ],
    ['verify-2fa with a wrong code', () => post('/api/mobile-auth/verify-2fa', { intermediateToken: tokens.intermediate, totp_token: '000000' }, null), 401, refusal('INVALID_TWO_FACTOR_CODE')],
    [
      'verify-2fa',
      () => {
        // The enrolment spent the current step's code.
        server.clock.advance(30);
        // The code is computed from the server's clock after it has moved, so both sides agree on
        // the time step. The clock stays 30 seconds ahead for the cases that follow.
        return post('/api/mobile-auth/verify-2fa', { intermediateToken: tokens.intermediate, totp_token: totpCode(secret, server.clock.now()) }, null);
      },
      200,
      signedInAnswer,
    ],
    ['verify-2fa with a spent challenge', () => post('/api/mobile-auth/verify-2fa', { intermediateToken: tokens.intermediate, totp_token: '000000' }, null), 401, refusal('TWO_FACTOR_EXPIRED')],
    ['verify-2fa with both codes', () => post('/api/mobile-auth/verify-2fa', { intermediateToken: 'x', totp_token: '1', backupCode: '2' }, null), 400, refusal('VALIDATION_ERROR')],
    [
      'refresh',
      async () => {
        // Uses a user of its own, so whatever a refresh does to a session cannot disturb the
        // shared users.
        const user = await registerUser(server);
        return post('/api/mobile-auth/refresh', { refresh_token: user.refresh_token }, null);
      },
      200,
      signedInAnswer,
    ],
    ['refresh with an unknown token', () => post('/api/mobile-auth/refresh', { refresh_token: 'unknown' }, null), 401, refusal('SESSION_EXPIRED')],
    [
      'logout',
      async () => post('/api/auth/logout', {}, await registerUser(server)),
      200,
      logoutAnswer,
    ],
    ['logout without a token', () => post('/api/auth/logout', {}, null), 401, refusal('UNAUTHENTICATED')],
    ['logout with an unknown token', () => server.request('POST', '/api/auth/logout', { token: 'unknown', body: {} }), 401, refusal('INVALID_TOKEN')],
  ];

  // The account with the second factor must still have it on for the "already enabled" and
  // wrong-proof cases, so switching it off comes last. Carol's setup is never completed, as the
  // only code she sends is wrong.
  const twoFactor: Case[] = [
    ['2FA status', () => get('/api/auth/2fa/status', secondFactor), 200, twoFactorStatusAnswer],
    ['2FA setup', () => post('/api/auth/2fa/setup', { password: carol.password }, carol), 200, twoFactorSetupAnswer],
    ['2FA setup with a wrong password', () => post('/api/auth/2fa/setup', { password: 'nope' }, carol), 400, refusal('INVALID_PASSWORD')],
    ['2FA setup while it is on', () => post('/api/auth/2fa/setup', { password: secondFactor.password }, secondFactor), 409, refusal('TWO_FACTOR_ALREADY_ENABLED')],
    ['2FA enable with a wrong code', () => post('/api/auth/2fa/enable', { token: '000000', password: carol.password }, carol), 400, refusal('INVALID_TWO_FACTOR_CODE')],
    [
      '2FA enable',
      async () => {
        // Enabling needs a setup first and changes later sign-ins, so it is done on a new user and
        // not on a shared one.
        const user = await registerUser(server);
        const setup = await post('/api/auth/2fa/setup', { password: user.password }, user);
        // The code is made from the secret the setup has just returned, at the time the server's
        // clock shows.
        return post('/api/auth/2fa/enable', { token: totpCode(setup.body.data.secret as string, server.clock.now()), password: user.password }, user);
      },
      200,
      twoFactorStatusAnswer,
    ],
    ['2FA disable with a wrong proof', () => post('/api/auth/2fa/disable', { password: 'nope' }, secondFactor), 400, refusal('INVALID_TWO_FACTOR_PROOF')],
    ['2FA disable while it is off', () => post('/api/auth/2fa/disable', { password: bob.password }, bob), 409, refusal('TWO_FACTOR_NOT_ENABLED')],
    ['2FA disable', () => post('/api/auth/2fa/disable', { password: secondFactor.password }, secondFactor), 200, twoFactorStatusAnswer],
  ];

  // The update writes the name Alice already has, so the shared user comes out unchanged.
  const users: Case[] = [
    ['users/me', () => get('/api/users/me'), 200, userAnswer],
    ['users/me without a token', () => get('/api/users/me', null), 401, refusal('UNAUTHENTICATED')],
    ['user/me update', () => server.request('PATCH', '/api/user/me', { token: alice.access_token, body: { display_name: 'Alice' } }), 200, userAnswer],
    ['user/me with an unknown field', () => server.request('PATCH', '/api/user/me', { token: alice.access_token, body: { email: 'x@y.z' } }), 400, refusal('VALIDATION_ERROR')],
    ['users/search', () => get('/api/users/search?q=bo'), 200, userSearchAnswer],
    ['users/search with an overlong text', () => get(`/api/users/search?q=${'a'.repeat(101)}`), 400, refusal('VALIDATION_ERROR')],
  ];

  // Asking for a direct conversation with Bob gives 200, not 201, because beforeAll has already
  // created it. The trio is a separate conversation, so Carol stays an outsider to the shared one
  // and the later 404 cases still hold.
  const conversations: Case[] = [
    ['conversation list', () => get('/api/conversations'), 200, conversationListAnswer],
    ['a new conversation', () => post('/api/conversations', { participant_ids: [carol.id, bob.id], name: 'Trio' }), 201, conversationAnswer],
    ['an existing direct conversation', () => post('/api/conversations', { participant_ids: [bob.id], type: 'DIRECT' }), 200, conversationAnswer],
    ['a conversation with oneself', () => post('/api/conversations', { participant_ids: [alice.id] }), 400, refusal('INVALID_PARTICIPANTS')],
    ['a conversation with an unknown user', () => post('/api/conversations', { participant_ids: ['nobody'] }), 404, refusal('USER_NOT_FOUND')],
  ];

  // Someone outside a conversation gets the same 404 as for one that does not exist, not a 403.
  // The scheduled-message cases depend on their order: schedule, list, cancel, then cancel again.
  const messages: Case[] = [
    ['history', () => get(conv('/messages')), 200, historyAnswer],
    ['history of a conversation one is not in', () => get(conv('/messages'), carol), 404, refusal('CONVERSATION_NOT_FOUND')],
    ['history with page 0', () => get(conv('/messages?page=0')), 400, refusal('VALIDATION_ERROR')],
    ['send', () => post(conv('/messages'), sealText('Salut')), 201, messageAnswer],
    [
      'send again with the same key',
      async () => {
        // Sealed once and sent twice, so both requests carry the same content under the same key.
        // The repeat gives 200 where a first send gives 201. The next case reuses the key with
        // other content and is refused with 422.
        const body = sealText('Encore');
        await post(conv('/messages'), body, alice, { 'idempotency-key': 'k-contract' });
        return post(conv('/messages'), body, alice, { 'idempotency-key': 'k-contract' });
      },
      200,
      messageAnswer,
    ],
    ['send a key again with another text', () => post(conv('/messages'), sealText('Autre'), alice, { 'idempotency-key': 'k-contract' }), 422, refusal('IDEMPOTENCY_KEY_REUSED')],
    ['send with a bad key', () => post(conv('/messages'), sealText('x'), alice, { 'idempotency-key': 'a b' }), 400, refusal('INVALID_IDEMPOTENCY_KEY')],
    ['send without a ciphertext', () => post(conv('/messages'), { iv: 'AAAAAAAAAAAAAAAA' }), 400, refusal('VALIDATION_ERROR', validationDetails)],
    [
      'schedule',
      async () => {
        // One hour ahead by the server's clock, not the machine's, because the tests move the
        // former.
        const at = new Date(server.clock.now().getTime() + 3_600_000).toISOString();
        const answer = await post(conv('/scheduled-messages'), { scheduled_at: at, ...sealText('Plus tard') });
        tokens.scheduledId = answer.body?.data?.id as string;
        return answer;
      },
      201,
      scheduledMessageAnswer,
    ],
    ['schedule in the past', () => post(conv('/scheduled-messages'), { scheduled_at: '2000-01-01T00:00:00Z', ...sealText('x') }), 400, refusal('INVALID_SCHEDULE_TIME')],
    ['scheduled list', () => get(conv('/scheduled-messages')), 200, scheduledListAnswer],
    [
      'cancel a scheduled message',
      async () => {
        const answer = await server.request('DELETE', conv(`/scheduled-messages/${tokens.scheduledId}`), { token: alice.access_token });
        // A 204 has no body. Turning a missing body into null lets this case go through the same
        // schema check as the others.
        return { status: answer.status, body: answer.body ?? null };
      },
      204,
      z.null(),
    ],
    ['cancel it again', () => server.request('DELETE', conv(`/scheduled-messages/${tokens.scheduledId}`), { token: alice.access_token }), 409, refusal('SCHEDULED_MESSAGE_CLOSED')],
    ['cancel an unknown one', () => server.request('DELETE', conv('/scheduled-messages/nothing'), { token: alice.access_token }), 404, refusal('SCHEDULED_MESSAGE_NOT_FOUND')],
  ];

  // Bob's bundle has to be published before the case that makes a conversation key, because that
  // case looks up a bundle for him. The refused bundles in between are not stored in its place.
  const keys: Case[] = [
    ['publish a key bundle', () => post('/api/key-bundles', deviceKeys().bundle, bob), 200, keyBundleAnswer],
    [
      'publish a bundle whose signature is wrong',
      () => {
        const { bundle } = deviceKeys();
        // The signature comes from a different set of keys. It has the right form and so passes
        // validation, but it does not belong to this bundle, which leads to INVALID_SIGNATURE
        // instead of VALIDATION_ERROR.
        return post('/api/key-bundles', { ...bundle, signed_pre_key_signature: deviceKeys().bundle.signed_pre_key_signature }, bob);
      },
      400,
      refusal('INVALID_SIGNATURE'),
    ],
    ['publish a bundle with a short key', () => post('/api/key-bundles', { ...deviceKeys().bundle, identity_key: 'AAAA' }, bob), 400, refusal('VALIDATION_ERROR')],
    ['key bundles of a conversation', () => get(conv('/key-bundles')), 200, conversationBundlesAnswer],
    ['key bundles of a conversation one is not in', () => get(conv('/key-bundles'), carol), 404, refusal('CONVERSATION_NOT_FOUND')],
    ['a contact’s key history', () => get(`/api/users/${bob.id}/key-bundles`), 200, bundleHistoryAnswer],
    ['the key history of a stranger', async () => get(`/api/users/${bob.id}/key-bundles`, await registerUser(server)), 404, refusal('USER_NOT_FOUND')],
    [
      'a new conversation key, one copy per member',
      async () => {
        // Alice publishes first because a key must be sealed by the sender's latest bundle; the
        // stale-bundle case below shows the refusal. Her new bundle id serves both as the sender
        // and as the target of her own copy.
        const published = await post('/api/key-bundles', deviceKeys().bundle, alice);
        const bundles = await get(conv('/key-bundles'));
        // Random bytes are enough here: the server accepts a copy without being able to open it.
        // 48 bytes make 64 base64 characters and 12 bytes make 16.
        const copy = (userId: string, bundleId: string) => ({
          user_id: userId,
          bundle_id: bundleId,
          wrapped: randomBytes(48).toString('base64'),
          iv: randomBytes(12).toString('base64'),
        });
        const aliceBundle = published.body.data.bundle_id as string;
        // One copy for each of the two members. The null says that this key replaces no earlier
        // one.
        return post(conv('/group-keys'), {
          key_id: newKeyId(),
          sender_bundle_id: aliceBundle,
          replaces: null,
          copies: [copy(alice.id, aliceBundle), copy(bob.id, bundles.body.data.bundles[0].bundle_id as string)],
        });
      },
      201,
      postGroupKeyAnswer,
    ],
    ['the conversation keys one may open', () => get(conv('/group-keys')), 200, groupKeysAnswer],
    [
      'a key sealed by a bundle that is not the sender’s latest',
      () => post(conv('/group-keys'), { key_id: newKeyId(), sender_bundle_id: 'old', replaces: null, copies: [{ user_id: alice.id, bundle_id: 'old', wrapped: randomBytes(48).toString('base64'), iv: randomBytes(12).toString('base64') }] }),
      400,
      refusal('STALE_BUNDLE'),
    ],
    ['the keys of a conversation one is not in', () => get(conv('/group-keys'), carol), 404, refusal('CONVERSATION_NOT_FOUND')],
    ['the account’s devices', () => get('/api/devices'), 200, deviceListAnswer],
    [
      'a new device asks for the identity',
      () => {
        // The code sent here is the one Carol asks for in the next case, so her 404 concerns a
        // request that exists but is not hers.
        const linkKey = deviceKeys().spkiB64;
        return post('/api/device-links', { link_key: linkKey, code: 'ABCDE23456' });
      },
      201,
      deviceLinkAnswer,
    ],
    ['a link request one cannot see', () => get('/api/device-links/by-code/ABCDE23456', carol), 404, refusal('DEVICE_LINK_NOT_FOUND')],
    ['members of a direct conversation do not change', () => server.request('DELETE', conv(`/members/${bob.id}`), { token: alice.access_token }), 400, refusal('NOT_A_GROUP')],
  ];

  const translation: Case[] = [
    ['translate', () => post('/api/translate', { text: 'Bonjour', source_lang: 'fr', target_lang: 'es' }), 200, translateAnswer],
    ['translate without a target', () => post('/api/translate', { text: 'Bonjour' }), 400, refusal('VALIDATION_ERROR')],
    [
      'translate while the engine is down',
      async () => {
        // The fake is shared, so its mode must be put back, or later translations would fail too.
        translator.mode = 'broken';
        try {
          // The await is needed: without it the finally block would repair the fake before the
          // request had reached it. Text and target differ from the first case, so a result kept
          // from there could not answer this one.
          return await post('/api/translate', { text: 'Au revoir', source_lang: 'fr', target_lang: 'de' });
        } finally {
          translator.mode = 'translate';
        }
      },
      503,
      refusal('TRANSLATION_UNAVAILABLE'),
    ],
  ];

  // The refused uploads differ in one respect each: no file, no bytes, a type that is not audio,
  // or a body that is not multipart. The last two share status 415 and are told apart by their
  // codes.
  const voice: Case[] = [
    ['voice upload', () => postForm(server, conv('/voice'), bob, { bytes: speech, type: 'audio/wav', name: 'v.wav' }, { duration_ms: '1000' }), 201, messageAnswer],
    ['voice upload without a file', () => postForm(server, conv('/voice'), bob, null, { duration_ms: '1000' }), 400, refusal('MISSING_FILE')],
    ['voice upload of an empty file', () => postForm(server, conv('/voice'), bob, { bytes: Buffer.alloc(0), type: 'audio/wav' }), 400, refusal('EMPTY_AUDIO')],
    ['voice upload of a text file', () => postForm(server, conv('/voice'), bob, { bytes: Buffer.from('hello'), type: 'text/plain', name: 'a.txt' }), 415, refusal('UNSUPPORTED_AUDIO_TYPE')],
    ['voice upload as JSON', () => post(conv('/voice'), {}, bob), 415, refusal('MULTIPART_REQUIRED')],
    ['voice audio of an unknown message', () => get(conv('/voice/nothing/audio')), 404, refusal('VOICE_MESSAGE_NOT_FOUND')],
    [
      'voice audio past its end',
      () => server.request('GET', conv(`/voice/${voiceMessageId}/audio`), { token: alice.access_token, headers: { range: 'bytes=999999-' } }),
      416,
      refusal('RANGE_NOT_SATISFIABLE'),
    ],
    ['transcribe', () => postForm(server, '/api/messaging/transcribe', alice, { bytes: speech, type: 'audio/wav', name: 'w.wav' }, { source_lang: 'en' }), 200, transcribeAnswer],
    [
      'transcribe while the service fails',
      async () => {
        // Keeps the behaviour that was set, whatever it is, so that it can be restored exactly.
        const before = transcriber.behaviour;
        // The service's own 500 must not be passed through; the caller gets 502.
        transcriber.behaviour = { kind: 'answer', status: 500, body: '{}' };
        try {
          // Awaited inside the try for the same reason as in the translation case: the failing
          // behaviour has to last until the answer is in.
          return await postForm(server, '/api/messaging/transcribe', alice, { bytes: speech, type: 'audio/wav', name: 'w.wav' });
        } finally {
          transcriber.behaviour = before;
        }
      },
      502,
      refusal('TRANSCRIPTION_FAILED'),
    ],
  ];

  // Registering comes before deleting, which removes the same token. In the address the token is
  // encoded, because its square brackets are reserved there; "[" becomes "%5B".
  const push: Case[] = [
    ['register a push token', () => post('/api/push-tokens', { token: 'ExponentPushToken[contract]', platform: 'android' }), 201, pushTokenAnswer],
    ['register a push token for an unknown platform', () => post('/api/push-tokens', { token: 't', platform: 'symbian' }), 400, refusal('VALIDATION_ERROR')],
    ['delete a push token', () => server.request('DELETE', `/api/push-tokens/${encodeURIComponent('ExponentPushToken[contract]')}`, { token: alice.access_token }), 200, pushTokenDeletedAnswer],
    ['delete an unknown push token', () => server.request('DELETE', '/api/push-tokens/unknown', { token: alice.access_token }), 404, refusal('PUSH_TOKEN_NOT_FOUND')],
    ['the alert catalogue', () => get('/api/notifications/preferences/catalog'), 200, preferencesCatalogAnswer],
    ['the alert preferences', () => get('/api/notifications/preferences'), 200, preferencesAnswer],
    [
      'change an alert preference',
      () => server.request('PATCH', '/api/notifications/preferences', { token: alice.access_token, body: { updates: [{ notifType: 'call_invite', channel: 'email', enabled: true }] } }),
      200,
      preferencesAnswer,
    ],
    [
      'change a preference of an unknown kind',
      () => server.request('PATCH', '/api/notifications/preferences', { token: alice.access_token, body: { updates: [{ notifType: 'x', channel: 'push', enabled: true }] } }),
      400,
      refusal('VALIDATION_ERROR', validationDetails),
    ],
  ];

  // One story told in order. Alice starts a call, Bob's start finds it running and gives 200, and
  // Bob ends it. Another end is then refused. Alice starts a second call, cannot decline it
  // herself, and Bob declines it, after which nothing is left to decline. The active-call schema
  // has to fit both a running call and none, as both answer 200.
  const calls: Case[] = [
    ['a call token on a server without a media server', () => get(conv('/call/token')), 503, refusal('CALLS_NOT_CONFIGURED')],
    ['start a call', () => post(conv('/call/start'), { type: 'VIDEO' }), 201, startCallAnswer],
    ['start while one runs', () => post(conv('/call/start'), { type: 'VOICE' }, bob), 200, startCallAnswer],
    ['the running call', () => get(conv('/call/active'), bob), 200, activeCallAnswer],
    ['start a call of an unknown type', () => post(conv('/call/start'), { type: 'SCREEN' }), 400, refusal('VALIDATION_ERROR', validationDetails)],
    ['a call of a conversation one is not in', () => get(conv('/call/active'), carol), 404, refusal('CONVERSATION_NOT_FOUND')],
    ['end the call', () => post(conv('/call/end'), {}, bob), 200, endCallAnswer],
    ['no running call', () => get(conv('/call/active')), 200, activeCallAnswer],
    ['end without a running call', () => post(conv('/call/end'), {}), 409, refusal('NO_ACTIVE_CALL')],
    ['start a call to decline', () => post(conv('/call/start'), { type: 'VOICE' }), 201, startCallAnswer],
    ['decline one’s own call', () => post(conv('/call/decline'), {}), 409, refusal('CALL_NOT_RINGING')],
    ['decline the call', () => post(conv('/call/decline'), {}, bob), 200, declineCallAnswer],
    ['decline without a running call', () => post(conv('/call/decline'), {}, bob), 409, refusal('NO_ACTIVE_CALL')],
    ['a media-server webhook without a media server', () => post('/api/calls/webhook', {}, null), 503, refusal('CALLS_NOT_CONFIGURED')],
  ];

  const general: Case[] = [
    ['an unknown address', () => get('/api/nothing-here'), 404, refusal('NOT_FOUND')],
    ['the event stream asked without upgrade', () => get('/ws', null), 426, refusal('UPGRADE_REQUIRED')],
  ];

  // The tables run from top to bottom. Sign-in must come before the second factor, whose last case
  // switches off the protection that the sign-in cases rely on.
  describe.each([
    ['sign-in', auth],
    ['second factor', twoFactor],
    ['users', users],
    ['conversations', conversations],
    ['messages', messages],
    ['key bundles', keys],
    ['translation', translation],
    ['voice and transcription', voice],
    ['push tokens', push],
    ['calls', calls],
    ['any address', general],
  ])('%s', (_domain, cases) => {
    it.each(cases)('%s', async (_name, call, status, schema) => {
      const answer = await call();
      // The second argument is the failure text: a wrong status then shows the body, which usually
      // names the refusal.
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
      expectContract(schema, answer);
    });
  });

  it('sends new_message frames as the event map says', async () => {
    const socket = await openSocket(server, bob.access_token);
    // The frame goes only to sockets the server has registered. Sending before Bob's is counted
    // could lose the event and leave the test waiting.
    await waitForConnections(server, bob.id, 1);
    await sendMessage(server, alice, conversationId, sealText('En direct'));
    // The frame is wrapped to look like an answer so that the same check can be used. The 101 is
    // never compared; it only appears in the error text.
    expectContract(eventFrame('new_message'), { status: 101, body: await socket.nextFrame() });
    socket.socket.close();
  });
});

describe('refusals of servers configured otherwise', () => {
  it('answers a sign-in over its limit, and a transcription without a service, as the contract says', async () => {
    // With a limit of one, the first sign-in uses up the allowance and the second gets 429. No
    // transcription address is set, which the second half of the test needs.
    const server = await startServer({ env: { RATE_LIMIT_LOGIN_MAX: '1' } });
    try {
      const user = await registerUser(server);
      const login = () => server.request('POST', '/api/mobile-auth/login', { body: { email: user.email, password: 'nope' } });
      // This answer is ignored on purpose; the request only has to count towards the limit.
      await login();
      const limited = await login();
      expect(limited.status).toBe(429);
      expectContract(refusal('RATE_LIMITED', rateLimitDetails), limited);

      // The token from registration still works here, as the limit applies to signing in and not
      // to the session.
      const transcribe = await postForm(server, '/api/messaging/transcribe', user, { bytes: speech, type: 'audio/wav' });
      expect(transcribe.status).toBe(503);
      expectContract(refusal('TRANSCRIPTION_NOT_CONFIGURED'), transcribe);
    } finally {
      // This block has no hooks, so the server is closed here even when an expectation fails.
      await server.close();
    }
  });
});
