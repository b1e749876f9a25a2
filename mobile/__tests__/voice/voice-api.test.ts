/*
 * Checks the voice upload, the voice audio address and the interpreter calls by the HTTP requests
 * they produce and the values they hand back. Before each test the token store is refilled and a
 * fake HTTP layer is installed, which records requests and answers them through the replaceable
 * reply function. A test sets reply, makes the call, then reads http.requests. The API modules
 * must load after the FormData replacement above them, so only their types are imported here and
 * their code comes in through require.
 */
import type * as Config from '@/lib/config';
import type * as InterpreterApi from '@/lib/interpreter.api';
import type * as VoiceApi from '@/lib/voice.api';
import type * as FakeHttp from '@/test-support/fake-http';
import type * as ServerFixtures from '@/test-support/server-fixtures';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

// The app runs on React Native's FormData, which uploads local files given as { uri, name, type }.
// It is installed before anything loads axios, which notes the FormData class once.
global.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
/**
 * An import statement would be hoisted above the FormData assignment, so these modules would load
 * axios while the old class was still global. The casts give back the types that require loses.
 */
const { API_BASE_URL } = require('@/lib/config') as typeof Config;
const { transcribeInterpreterAudio, translateUtterance } = require('@/lib/interpreter.api') as typeof InterpreterApi;
const { authorizedAudioSource, uploadVoice, voiceAudioUrl } = require('@/lib/voice.api') as typeof VoiceApi;
const { installFakeHttp } = require('@/test-support/fake-http') as typeof FakeHttp;
const { answers, wireVoiceMessage } = require('@/test-support/server-fixtures') as typeof ServerFixtures;

type FakeReply = FakeHttp.FakeReply;
type FakeRequest = FakeHttp.FakeRequest;

type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

/**
 * React Native's FormData has no public reader but getParts(), which lists the parts in the order
 * they were appended. A text value arrives under string, while a file's uri, name and type are
 * spread into the part itself.
 */
function parts(request: FakeRequest): Part[] {
  return (request.body as { getParts(): Part[] }).getParts();
}

let http: ReturnType<typeof installFakeHttp>;
let reply: (request: FakeRequest) => FakeReply;

beforeEach(() => {
  secureStoreFake.reset();
  secureStoreFake.items.set('ovrin_access_token', 'tok-1');
  // Tests overwrite this default after the fake is installed. That works because the handler below
  // calls whatever reply holds when a request arrives; passing reply itself would freeze this
  // first function.
  reply = () => ({ status: 200, body: {} });
  http = installFakeHttp((request) => reply(request));
});

afterEach(() => http.uninstall());

describe('uploadVoice', () => {
  test('posts the recording, the rounded duration and the language as a multipart form', async () => {
    // These ids differ on purpose from the upload's arguments: the call goes to conv/1, the answer
    // says c7. The final equality therefore holds only if the result is the server's message and
    // not one built from the arguments.
    const voice = wireVoiceMessage({ id: 'v1', conversation_id: 'c7', sender_id: 'u3', duration_ms: 1235 });
    reply = () => ({ status: 201, body: answers.message(voice) });
    const message = await uploadVoice('conv/1', 'file:///cache/rec.m4a', 1234.6, 'pt');

    const [request] = http.requests;
    expect(request.method).toBe('POST');
    // The slash in conv/1 has to be escaped as %2F. Left raw it would split the id into two path
    // segments and address another route.
    expect(request.path).toBe('/conversations/conv%2F1/voice');
    expect(request.headers['Content-Type']).toBe('multipart/form-data');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    expect(request.timeout).toBe(20000);
    // Reduces each part to the five fields of interest, because getParts() also adds headers to
    // each one. The order of the list is checked too: file, duration, language.
    expect(parts(request).map(({ fieldName, string, uri, name, type }) => ({ fieldName, string, uri, name, type }))).toEqual([
      { fieldName: 'file', string: undefined, uri: 'file:///cache/rec.m4a', name: 'voice.m4a', type: 'audio/m4a' },
      { fieldName: 'duration_ms', string: '1235', uri: undefined, name: undefined, type: undefined },
      { fieldName: 'source_lang', string: 'pt', uri: undefined, name: undefined, type: undefined },
    ]);
    expect(message).toEqual(voice);
  });

  // Negative and NaN durations need separate care, since Math.max(0, NaN) is still NaN and a clamp
  // alone would send the text "NaN". The last row fixes the rounding direction: 499.5 goes up to
  // 500, not down to 499.
  test.each<[string, number, string]>([
    ['a negative duration', -20, '0'],
    ['a duration that is not a number', Number.NaN, '0'],
    ['a half millisecond', 499.5, '500'],
  ])('%s (%p) is sent as %s', async (_case, duration, sent) => {
    reply = () => ({ status: 201, body: answers.message(wireVoiceMessage()) });
    await uploadVoice('c1', 'file:///r.m4a', duration);
    expect(parts(http.requests[0]).find((part) => part.fieldName === 'duration_ms')?.string).toBe(sent);
  });

  test('without a language no source_lang part is sent', async () => {
    reply = () => ({ status: 201, body: answers.message(wireVoiceMessage({ id: 'v2', source_lang: null, original_language: null })) });
    const message = await uploadVoice('c1', 'file:///r.m4a', 900, null);
    expect(parts(http.requests[0]).map((part) => part.fieldName)).toEqual(['file', 'duration_ms']);
    expect(message.id).toBe('v2');
  });

  // The last two rows come with status 201, so a success status alone does not make an upload
  // succeed. The message must also be present, and inside the envelope that answers.message
  // builds.
  test.each<[string, FakeReply]>([
    ['a server refusal', { status: 413, body: { error: 'too large' } }],
    ['a network failure', { networkError: true }],
    ['an answer without a message', { status: 201, body: '' }],
    ['a message outside the envelope', { status: 201, body: wireVoiceMessage() }],
  ])('%s fails the upload', async (_case, answer) => {
    reply = () => answer;
    await expect(uploadVoice('c1', 'file:///r.m4a', 900, 'fr')).rejects.toBeTruthy();
  });
});

describe('voice audio address', () => {
  // Each id is escaped separately: the space in "c 1" becomes %20 and the slash in "m/2" becomes
  // %2F, so neither can change the shape of the path.
  test('both ids are path segments under the API base', () => {
    expect(voiceAudioUrl('c 1', 'm/2')).toBe(`${API_BASE_URL}/conversations/c%201/voice/m%2F2/audio`);
  });

  test('the source carries the current access token', async () => {
    await expect(authorizedAudioSource('c1', 'm1')).resolves.toEqual({
      uri: `${API_BASE_URL}/conversations/c1/voice/m1/audio`,
      headers: { Authorization: 'Bearer tok-1' },
    });
  });

  // The result is null rather than a source with an empty header, so a caller can tell a missing
  // session from an address that is ready to load.
  test('without a token there is no source', async () => {
    secureStoreFake.items.clear();
    await expect(authorizedAudioSource('c1', 'm1')).resolves.toBeNull();
  });
});

describe('interpreter API', () => {
  test('a transcription sends the recording as MPEG-4 with the language, and waits up to 50 s', async () => {
    reply = () => ({ status: 200, body: { text: '  bom dia  ', language: 'pt' } });
    await expect(transcribeInterpreterAudio('file:///cache/i.m4a', 'pt')).resolves.toBe('bom dia');
    const [request] = http.requests;
    expect(request.path).toBe('/messaging/transcribe');
    expect(request.headers['Content-Type']).toBe('multipart/form-data');
    expect(request.timeout).toBe(50000);
    // The differences from a voice message are part of the contract: here the file is declared
    // audio/mp4 and named interpreter.m4a, and there is no duration part.
    expect(parts(request).map(({ fieldName, string, uri, name, type }) => ({ fieldName, string, uri, name, type }))).toEqual([
      { fieldName: 'file', string: undefined, uri: 'file:///cache/i.m4a', name: 'interpreter.m4a', type: 'audio/mp4' },
      { fieldName: 'source_lang', string: 'pt', uri: undefined, name: undefined, type: undefined },
    ]);
  });

  test('a transcription failure, such as no engine, reaches the caller', async () => {
    reply = () => ({ status: 503, body: { error: { code: 'TRANSCRIBE_NOT_CONFIGURED', message: 'no engine' } } });
    // The HTTP status must survive on the rejected error, as it is what lets a caller tell this
    // failure from others.
    await expect(transcribeInterpreterAudio('file:///i.m4a', 'en')).rejects.toMatchObject({ status: 503 });
  });

  test('a translation posts the text and both languages and gives the trimmed result', async () => {
    reply = () => ({ status: 200, body: answers.translate({ translated: true, translated_text: '  Hello  ', source_lang: 'fr', target_lang: 'en' }) });
    await expect(translateUtterance('Bonjour', 'fr', 'en')).resolves.toBe('Hello');
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      path: '/translate',
      body: { text: 'Bonjour', source_lang: 'fr', target_lang: 'en' },
    });
  });

  // Both answers have translated set to false and carry the same text, so only the language pair
  // decides. From fr to ja the French text must not pass for Japanese, hence the empty string;
  // from fr to fr the text already is in the wanted language and is returned.
  test.each([
    ['an untranslated answer is no translation to read aloud', 'fr', 'ja', ''],
    ['an untranslated answer between zones of one language is the text itself', 'fr', 'fr', 'Bonjour'],
  ])('%s', async (_case, source, target, expected) => {
    reply = () => ({ status: 200, body: { translated: false, translated_text: 'Bonjour', source_lang: source, target_lang: target } });
    await expect(translateUtterance('Bonjour', source, target)).resolves.toBe(expected);
  });
});
