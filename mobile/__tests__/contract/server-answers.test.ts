// The API modules read what this app's own server sends: every answer here is built from the
// contract's schemas (test-support/server-fixtures), so a module and the server cannot drift.
import { getData, postData } from '@/lib/api';
import { DELETE_FOR_EVERYONE_MS as SERVER_DELETE_WINDOW, type SignedIn, type TwoFactorSetup, type TwoFactorStatus } from '@ovrin/contract';

import { getCapabilities } from '@/lib/capabilities.api';
import { peerKey } from '@/lib/e2e/bundles';
import { transcribe } from '@/lib/interpreter.api';
import {
  DELETE_FOR_EVERYONE_MS,
  deleteMessage,
  editMessage,
  getKeyBundles,
  listReceipts,
  listConversations,
  listMessages,
  listScheduledMessages,
  sendMessage,
} from '@/lib/messaging.api';
import { searchUsers, startConversation } from '@/lib/search.api';
import { translateText } from '@/lib/translate';
import { updateMe } from '@/lib/user.api';
import { normalizeWsFrame } from '@/lib/ws';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';
import {
  answers,
  frames,
  wireConversation,
  wireKeyBundle,
  wireMessage,
  wireScheduled,
  wireUser,
} from '@/test-support/server-fixtures';

/**
 * Holds the one answer the fake server gives. It is not reset between tests, so each test calls
 * `serve` before its first request.
 */
let reply: FakeReply = { status: 200, body: {} };
let fake: ReturnType<typeof installFakeHttp>;

beforeEach(() => {
  // The callback reads `reply` at request time, which lets a test change the answer midway without
  // installing the fake again.
  fake = installFakeHttp(() => reply);
});
afterEach(() => fake.uninstall());

/**
 * The answer goes to whatever request comes next, whatever its path. A test that cares about the
 * request itself has to look at fake.requests.
 */
const serve = (body: unknown, status = 200) => {
  reply = { status, body };
};

describe('the messaging module reads the server', () => {
  test('conversation list', async () => {
    // The same object builds the answer and serves as the expected result, so a field lost or
    // renamed on the way makes the test fail.
    const conversation = wireConversation({ unreadCount: 3, name: 'Trio', type: 'GROUP' });
    serve(answers.conversations([conversation]));
    expect(await listConversations()).toEqual([conversation]);
  });

  test('a page of history, with the total of its meta', async () => {
    const messages = [wireMessage({ id: 'm1' }), wireMessage({ id: 'm2', sender_id: 'u1', source_lang: null, original_language: null })];
    // The total of 120 differs from the two messages on the page, which shows that it is read from
    // the meta and not counted.
    serve(answers.history(messages, { total: 120, page: 2 }));
    const page = await listMessages('c1', 2);
    expect(fake.requests[0]?.params).toEqual({ page: 2 });
    expect(page.total).toBe(120);
    expect(page.messages).toEqual(messages);
  });

  test('a sent message', async () => {
    serve(answers.message(wireMessage({ id: 'm9', sender_id: 'u1' })), 201);
    const sent = await sendMessage('c1', { content_encrypted: 'x', iv: 'y', source_lang: 'fr' }, 'key-1');
    // The content sent was "x", yet the result holds the fixture's content: the module returns
    // what the server stored, not an echo of the request.
    expect([sent.id, sent.sender_id, sent.content_encrypted]).toEqual(['m9', 'u1', 'AAAAAAAAAAAAAAAAAAAAAA==']);
  });

  test('scheduled messages', async () => {
    const scheduled = wireScheduled({ status: 'failed' });
    serve(answers.scheduled([scheduled]));
    expect(await listScheduledMessages('c1')).toEqual([scheduled]);
  });

  test('an edited and a deleted message, the members’ receipts, and the deletion window', async () => {
    serve(answers.message(wireMessage({ id: 'm3', edited_at: '2030-01-01T12:01:00.000Z' })));
    expect((await editMessage('c1', 'm3', { content_encrypted: 'x', iv: 'y' })).edited_at).toBe('2030-01-01T12:01:00.000Z');
    // The undefined fields take the content and iv out of the fixture: a deleted message has
    // neither, and the module must still read it.
    serve(answers.message(wireMessage({ id: 'm3', content_encrypted: undefined, iv: undefined, deleted_at: '2030-01-01T12:02:00.000Z' })));
    expect(await deleteMessage('c1', 'm3')).toMatchObject({ id: 'm3', deleted_at: '2030-01-01T12:02:00.000Z' });
    const receipt = { user_id: 'u2', delivered_message_id: 'm3', read_message_id: null };
    serve(answers.receipts([receipt]));
    expect(await listReceipts('c1')).toEqual([receipt]);
    // The app has its own copy of the deletion window. If it differed from the server's, the app
    // could offer a deletion that the server refuses, or hide one that it allows.
    expect(DELETE_FOR_EVERYONE_MS).toBe(SERVER_DELETE_WINDOW);
  });

  test('what the server can do', async () => {
    // `as const` keeps the engine as the literal "apertium"; as a plain string it would be too
    // wide for a type that lists the allowed engines.
    const capabilities = { translation: { engine: 'apertium' as const, groups: [], pairs: [{ source: 'fr', target: 'es' }] }, transcription: false, calls: false };
    serve(answers.capabilities(capabilities));
    expect(await getCapabilities()).toEqual(capabilities);
  });

  test('key bundles', async () => {
    const bundle = wireKeyBundle({ user_id: 'u2', signed_pre_key: 'SPKI' });
    serve(answers.keyBundles([bundle]));
    expect(await getKeyBundles('c1')).toEqual([bundle]);
    // The bundle is returned as it was sent, and peerKey then maps it to the app's names:
    // signed_pre_key "SPKI" becomes publicKey. The values not set above come from the fixture's
    // defaults.
    expect(peerKey(bundle)).toEqual({
      userId: 'u2', publicKey: 'SPKI', curve: 'P-256', v: 1, bundleId: 'b-u2', identityKey: 'ID', signature: 'SIG', updatedAt: '2030-01-01T12:00:00.000Z',
    });
  });
});

describe('the account modules read the server', () => {
  test('a sign-in answer', async () => {
    const user = wireUser();
    serve(answers.signedIn(user, { access_token: 'A', refresh_token: 'R' }));
    // The type argument disappears at run time and checks nothing by itself; the comparison is
    // what ties the answer to the expected shape.
    expect(await postData<SignedIn>('/mobile-auth/login', {})).toEqual({
      access_token: 'A',
      refresh_token: 'R',
      user,
    });
  });

  test('the updated user', async () => {
    const user = wireUser({ native_language: 'de' });
    serve(answers.user(user));
    expect(await updateMe({ native_language: 'de' })).toEqual(user);
  });

  test('search results and the conversation opened with one', async () => {
    const found = { id: 'u2', display_name: 'Bea', avatar_url: null, native_language: 'es' };
    serve(answers.search([found]));
    expect(await searchUsers('be')).toEqual([found]);
    serve(answers.conversation(wireConversation({ id: 'c7' })), 201);
    // The server answers with a whole conversation, and the module hands back its id alone.
    expect(await startConversation('u2')).toBe('c7');
  });

  test('the second factor', async () => {
    const status = { twoFactorEnabled: true, backupCodesRemaining: 7 };
    serve(answers.twoFactorStatus(status));
    expect(await getData<TwoFactorStatus>('/auth/2fa/status')).toEqual(status);
    const setup = { secret: 'S', otpauthUrl: 'otpauth://totp/Ovrin:ana%40example.com?issuer=Ovrin&secret=S', backupCodes: ['a', 'b'] };
    serve(answers.twoFactorSetup(setup));
    // The setup passes through unchanged, with the otpauth address still percent-encoded and the
    // backup codes in their order.
    expect(await postData<TwoFactorSetup>('/auth/2fa/setup', { password: 'pw' })).toEqual(setup);
  });
});

describe('translation, transcription and the event stream', () => {
  test('a translation and a transcript', async () => {
    serve(answers.translate({ translated: true, translated_text: 'Hola', source_lang: 'fr', target_lang: 'es' }));
    // The wire names become the app's own: translated_text is returned as text and source_lang as
    // sourceLang, while target_lang is left out because the caller already chose it.
    await expect(translateText('Salut, serveur', 'es', 'fr')).resolves.toEqual({ text: 'Hola', sourceLang: 'fr', translated: true });
    serve(answers.transcribe({ text: ' bom dia ', language: 'pt' }));
    // The spaces around the text are kept at this level; it is the subtitles hook that trims a
    // transcript.
    await expect(transcribe(new FormData())).resolves.toEqual({ text: ' bom dia ', language: 'pt' });
  });

  test('the frames of edits, receipts and typing', () => {
    const message = wireMessage({ id: 'm6', conversation_id: 'c3', edited_at: '2030-01-01T12:01:00.000Z' });
    // The conversation's id, "c3", is lifted out of the message to the top of the frame, so a
    // listener can pick its conversation without opening the message.
    expect(normalizeWsFrame(frames.messageUpdated(message))).toEqual({
      type: 'message_updated',
      conversationId: 'c3',
      message,
    });
    // A receipt keeps its wire fields and gains conversationId beside conversation_id. The typing
    // frame below is instead expected with camel-case names throughout.
    expect(normalizeWsFrame(frames.receipt('c3', { user_id: 'u2', delivered_message_id: 'm6', read_message_id: 'm6' }))).toEqual({
      type: 'receipt',
      conversationId: 'c3',
      conversation_id: 'c3',
      user_id: 'u2',
      delivered_message_id: 'm6',
      read_message_id: 'm6',
    });
    expect(normalizeWsFrame(frames.typing('c3', 'u2', false))).toEqual({ type: 'typing', conversationId: 'c3', userId: 'u2', isTyping: false });
  });

  test('a new_message frame', () => {
    const message = wireMessage({ id: 'm5', conversation_id: 'c3' });
    // The server's new_message is renamed to "message", whereas message_updated keeps its name, so
    // listeners have to match on the normalized types.
    expect(normalizeWsFrame(frames.newMessage(message))).toEqual({
      type: 'message',
      conversationId: 'c3',
      message,
    });
  });
});
