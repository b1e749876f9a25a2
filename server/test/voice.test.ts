/*
 * Exercises the voice message API over HTTP: uploading a recording, storing it, playing it back
 * whole or in ranges, and transcribing and translating it in the background. The first suite
 * starts a server without a transcription service and checks what is accepted, refused and left on
 * disk. The second points a server at local fakes for transcription and translation, and steers
 * them per test through their mutable state. Recordings are made once and shared, while the tests
 * create conversations of their own, so a check that a conversation is empty is not disturbed by
 * its neighbours. Socket frames and log lines tell a test when background work has got far enough
 * to be checked.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer, type TestUser } from './helpers.ts';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import { pair, sealText, sendMessage } from './messaging-fixtures.ts';
import {
  fakeTranscriber,
  logWatcher,
  makeSamples,
  lyingByteRate,
  makeSilence,
  pcmToWav,
  postForm,
  type FakeTranscriber,
  type Sample,
  type SampleName,
  type UploadPart,
  zeroTimestamps,
} from './voice-fixtures.ts';

/**
 * Filled in by the hook below, so it is still undefined while vitest collects the tests. Tables
 * passed to it.each are built at that moment and must reach samples through a function or a name,
 * not by value.
 */
let samples: Record<SampleName, Sample>;
beforeAll(() => {
  samples = makeSamples();
});

/**
 * Ids are encoded so that whatever they contain stays within one path segment.
 */
const voicePath = (conversationId: string) => `/api/conversations/${encodeURIComponent(conversationId)}/voice`;
const audioPath = (conversationId: string, messageId: string) =>
  `${voicePath(conversationId)}/${encodeURIComponent(messageId)}/audio`;

/** As the app uploads: "voice.m4a", "audio/m4a", whatever the recording really is. */
function uploadVoice(
  server: TestServer,
  user: TestUser | null,
  conversationId: string,
  file: UploadPart | null,
  fields: Record<string, string> = { duration_ms: '1235', source_lang: 'en' },
) {
  // Leaving fields out, or passing undefined, sends the default duration and language; passing an
  // object replaces both, so { source_lang: '' } sends no duration_ms at all. A file without a
  // type or name goes out as "audio/m4a" and "voice.m4a", which postForm fills in.
  return postForm(server, voicePath(conversationId), user, file, fields);
}

/**
 * Returns the raw bytes whatever the status, since the same call serves audio and JSON errors; a
 * test that expects an error parses the bytes itself. A null token sends no authorization header,
 * which differs from sending a bad one.
 */
async function fetchAudio(server: TestServer, token: string | null, conversationId: string, messageId: string, range?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (range) headers.range = range;
  const response = await fetch(server.baseUrl + audioPath(conversationId, messageId), { headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Lists names straight from the data directory, so tests see leftovers that no API answer would
 * show. "tmp" is expected to be empty again once an upload has been dealt with.
 */
function storedFiles(server: TestServer, folder: 'voice' | 'tmp'): string[] {
  return readdirSync(path.join(server.dataDir, folder));
}

/**
 * Reads the table directly, to prove that a refused upload left no row and to see columns as
 * stored rather than as the API presents them.
 */
async function messagesOf(server: TestServer, conversationId: string) {
  return server.ctx.db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).execute();
}

/**
 * Gives undefined when the conversation is not listed or has no last message. An empty string
 * therefore says something more precise: there is a last message, but it has no text to show.
 */
async function chatsPreview(server: TestServer, user: TestUser, conversationId: string): Promise<string | undefined> {
  const list = await server.request('GET', '/api/conversations', { token: user.access_token });
  return list.body.data.find((conversation: { id: string }) => conversation.id === conversationId)?.lastMessage?.content;
}

/**
 * A streamed answer can still be ending on the server when the client has read all its bytes;
 * such a keep-alive connection would hold the close open until it times out.
 */
function closeServer(server: TestServer): Promise<void> {
  // Has to come before close(), which would otherwise wait for the connections still open.
  server.app.server.closeAllConnections();
  return server.close();
}

describe('without a transcription service', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit is low enough to exceed with a small buffer, yet the samples and the overlong
    // recordings below must stay under it to reach the checks they are meant for.
    server = await startServer({ env: { VOICE_MAX_BYTES: '200000' } });
  });
  afterAll(() => closeServer(server));

  it('stores the upload under a name of its own and answers the voice message, announced to the members', async () => {
    const { alice, bob, conversationId } = await pair(server, [{ native_language: 'en' }, {}]);
    const bobSocket = await openSocket(server, bob.access_token);
    // The upload must not start before the server counts bob's socket, or the announcement could
    // go out with nobody listening.
    await waitForConnections(server, bob.id, 1);

    // The client's file name tries to climb out of the folder; the checks below expect a name
    // built from the message id instead.
    const answer = await uploadVoice(server, alice, conversationId, { bytes: samples.m4a.bytes, name: '../../../etc/evil.m4a' });
    expect(answer.status).toBe(201);
    const message = answer.body.data;
    // toEqual also fails on extra keys with a value, so this shows that no transcription or
    // translations key is filled in. The exact created_at relies on the server's clock not moving
    // between the upload and this line.
    expect(message).toEqual({
      id: expect.any(String),
      conversation_id: conversationId,
      sender_id: alice.id,
      created_at: server.clock.now().toISOString(),
      type: 'VOICE',
      source_lang: 'en',
      original_language: 'en',
      duration_ms: 1235,
    });
    await expect(bobSocket.nextFrame()).resolves.toEqual({
      event: 'new_message',
      data: { conversation_id: conversationId, message },
    });

    expect(storedFiles(server, 'voice')).toContain(`${message.id}.m4a`);
    expect(readFileSync(path.join(server.dataDir, 'voice', `${message.id}.m4a`)).equals(samples.m4a.bytes)).toBe(true);
    expect(storedFiles(server, 'tmp')).toEqual([]);
    // The voice message is the last one in the list but has no transcript, hence an empty preview
    // rather than undefined.
    expect(await chatsPreview(server, bob, conversationId)).toBe('');

    const history = await server.request('GET', `/api/conversations/${conversationId}/messages`, { token: bob.access_token });
    expect(history.body.data).toEqual([message]);
    bobSocket.socket.close();
  });

  it('takes a recording without duration or language', async () => {
    const { alice, conversationId } = await pair(server);
    // An empty source_lang counts as not given and ends up as null, while the missing duration_ms
    // leaves its key out of the answer altogether.
    const answer = await uploadVoice(server, alice, conversationId, { bytes: samples.webm.bytes }, { source_lang: '' });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({ source_lang: null, original_language: null });
    expect(answer.body.data).not.toHaveProperty('duration_ms');
  });

  // Sent without a type, so it is declared as audio/m4a and has to be refused for its bytes, not
  // for its label.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
  // A function, because samples is not there yet when the table below is built.
  const recording = (change: Partial<UploadPart> = {}): UploadPart => ({ bytes: samples.m4a.bytes, ...change });
  // Files are made lazily, and undefined fields mean the valid defaults, so a case differs from a
  // good upload in one respect. The lying WAV holds 310 * 300 * 2 = 186,000 bytes of samples,
  // under the 200,000 limit. At 300 Hz and 2 bytes a sample that is 310 seconds, but its header
  // claims 1,000,000,000 bytes per second, or under a millisecond. The oversized file is 4 +
  // 200,000 bytes, just past the limit. Both "OggS" files start like Ogg, so they get past a look
  // at the first bytes.
  it.each<[string, 'member' | 'outsider' | 'anonymous', () => UploadPart | null, Record<string, string> | undefined, number, string]>([
    ['a non-member', 'outsider', () => recording(), undefined, 404, 'CONVERSATION_NOT_FOUND'],
    ['a caller without token', 'anonymous', () => recording(), undefined, 401, 'UNAUTHENTICATED'],
    ['a picture declared as audio', 'member', () => ({ bytes: png }), undefined, 415, 'UNSUPPORTED_AUDIO_TYPE'],
    ['text declared as audio', 'member', () => ({ bytes: Buffer.from('hello, I am not a recording') }), undefined, 415, 'UNSUPPORTED_AUDIO_TYPE'],
    ['a real recording declared as a picture', 'member', () => recording({ type: 'image/png' }), undefined, 415, 'UNSUPPORTED_AUDIO_TYPE'],
    ['audio longer than a voice message', 'member', () => ({ bytes: makeSilence(400), type: 'audio/ogg' }), undefined, 422, 'AUDIO_TOO_LONG'],
    ['a WebM whose timestamps all say 0', 'member', () => ({ bytes: zeroTimestamps(makeSilence(400)), type: 'audio/webm' }), undefined, 422, 'AUDIO_TOO_LONG'],
    ['a WAV whose byte rate lies', 'member', () => ({ bytes: lyingByteRate(pcmToWav(Buffer.alloc(310 * 300 * 2), 300)), type: 'audio/wav' }), undefined, 422, 'AUDIO_TOO_LONG'],
    ['audio that does not decode', 'member', () => ({ bytes: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(2000, 0x5a)]) }), undefined, 422, 'AUDIO_UNREADABLE'],
    ['a file over VOICE_MAX_BYTES', 'member', () => ({ bytes: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200_000)]) }), undefined, 413, 'AUDIO_TOO_LARGE'],
    ['no file', 'member', () => null, undefined, 400, 'MISSING_FILE'],
    ['an empty file', 'member', () => ({ bytes: Buffer.alloc(0) }), undefined, 400, 'EMPTY_AUDIO'],
    ['the file in another field', 'member', () => recording({ field: 'audio' }), undefined, 400, 'UNEXPECTED_FILE'],
    ['a duration that is not a number', 'member', () => recording(), { duration_ms: '12s' }, 400, 'VALIDATION_ERROR'],
    ['an unknown language', 'member', () => recording(), { source_lang: 'klingon' }, 400, 'VALIDATION_ERROR'],
  ])('refuses %s with a clear error and keeps nothing', async (_case, who, file, fields, status, code) => {
    const { alice, conversationId } = await pair(server);
    const outsider = await registerUser(server);
    // An anonymous caller becomes null, for which postForm sends no authorization header.
    const caller = who === 'member' ? alice : who === 'outsider' ? outsider : null;
    // The folder is shared with the suite's earlier tests and may already hold recordings, so it
    // is compared with its own earlier state instead of with an empty list.
    const before = storedFiles(server, 'voice');

    const answer = await uploadVoice(server, caller, conversationId, file(), fields);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // Asks for at least one lowercase letter, so an empty message or a bare upper-case code would
    // not pass.
    expect(answer.body.error.message).toMatch(/[a-zé]/);
    expect(await messagesOf(server, conversationId)).toEqual([]);
    expect(storedFiles(server, 'voice')).toEqual(before);
    expect(storedFiles(server, 'tmp')).toEqual([]);
  });

  it('keeps the database and the voice files private to the service’s user', async () => {
    const { alice, conversationId } = await pair(server);
    const answer = await uploadVoice(server, alice, conversationId, { bytes: samples.m4a.bytes });
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    const mode = (file: string) => statSync(path.join(server.dataDir, file)).mode & 0o777;
    expect(mode('voice')).toBe(0o700);
    // Looks the file up by message id, since the extension depends on the recording.
    expect(mode(path.join('voice', readdirSync(path.join(server.dataDir, 'voice')).find((name) => name.startsWith(answer.body.data.id))!))).toBe(0o600);
    // These files exist only with SQLite. The write-ahead log holds recent writes, message rows
    // included, so it needs the same mode as the database itself.
    if (server.config.database.kind === 'sqlite') {
      expect(mode('ovrin.sqlite')).toBe(0o600);
      expect(mode('ovrin.sqlite-wal')).toBe(0o600);
    }
  });

  it('refuses a JSON body: the audio comes as a multipart form', async () => {
    const { alice, conversationId } = await pair(server);
    const answer = await server.request('POST', voicePath(conversationId), { token: alice.access_token, body: { duration_ms: 3 } });
    expect(answer.status).toBe(415);
    expect(answer.body.error.code).toBe('MULTIPART_REQUIRED');
  });

  describe('the audio', () => {
    // None of these uploads gives a type, so they are all declared as audio/m4a and the expected
    // content type has to come from the recording itself. "mp3-frames" is encoded without an ID3v2
    // tag or Xing header, leaving bare MPEG frames to recognise.
    it.each<[SampleName, string]>([
      ['m4a', 'audio/mp4'],
      ['webm', 'audio/webm'],
      ['ogg', 'audio/ogg'],
      ['wav', 'audio/wav'],
      ['mp3', 'audio/mpeg'],
      ['mp3-frames', 'audio/mpeg'],
      ['aac', 'audio/aac'],
    ])('a %s recording uploaded as "audio/m4a" plays back whole as %s', async (name, contentType) => {
      const { alice, bob, conversationId } = await pair(server);
      const upload = await uploadVoice(server, alice, conversationId, { bytes: samples[name].bytes });
      expect(upload.status).toBe(201);
      const audio = await fetchAudio(server, bob.access_token, conversationId, upload.body.data.id);
      expect(audio.status).toBe(200);
      expect(audio.headers.get('content-type')).toBe(contentType);
      expect(audio.headers.get('accept-ranges')).toBe('bytes');
      // Byte equality shows that the recording is stored as sent, without re-encoding.
      expect(audio.bytes.equals(samples[name].bytes)).toBe(true);
    });

    describe('ranges', () => {
      let conversationId: string;
      let messageId: string;
      let reader: TestUser;
      let bytes: Buffer;
      // One upload serves all the range tests, which is fine because they only read it.
      beforeAll(async () => {
        const members = await pair(server);
        conversationId = members.conversationId;
        reader = members.bob;
        bytes = samples.m4a.bytes;
        const upload = await uploadVoice(server, members.alice, conversationId, { bytes });
        messageId = upload.body.data.id;
      });

      // The expected bounds are functions of the size, which is unknown until the samples exist.
      // For a file of 1,000 bytes, "bytes=-16" means the last 16, so 984 to 999, and
      // "bytes=10-99999999" is cut back to 10 to 999.
      it.each<[string, (size: number) => [number, number]]>([
        ['bytes=0-9', () => [0, 9]],
        ['bytes=100-', (size) => [100, size - 1]],
        ['bytes=-16', (size) => [size - 16, size - 1]],
        ['bytes=10-99999999', (size) => [10, size - 1]],
        ['bytes=0-', (size) => [0, size - 1]],
      ])('%s gives 206 with that part', async (range, expected) => {
        const [start, end] = expected(bytes.length);
        const audio = await fetchAudio(server, reader.access_token, conversationId, messageId, range);
        expect(audio.status).toBe(206);
        expect(audio.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
        expect(audio.headers.get('content-type')).toBe('audio/mp4');
        // Content-Range ends are inclusive but subarray's end is not, hence the + 1: "bytes=0-9"
        // is subarray(0, 10), ten bytes.
        expect(audio.bytes.equals(bytes.subarray(start, end + 1))).toBe(true);
      });

      // Offsets count from 0, so in a file of 1,000 bytes the last one is 999 and "bytes=1000-"
      // already starts past the end. "bytes=-0" asks for the last zero bytes, which cannot be
      // satisfied either. The title uses the case index because functions would not print
      // usefully.
      it.each([(size: number) => `bytes=${size}-`, (size: number) => `bytes=${size + 50}-${size + 60}`, () => 'bytes=-0'])(
        'a range beyond the end gives 416 with the size (%#)',
        async (range) => {
          const audio = await fetchAudio(server, reader.access_token, conversationId, messageId, range(bytes.length));
          expect(audio.status).toBe(416);
          expect(audio.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
          expect(JSON.parse(audio.bytes.toString('utf8')).error.code).toBe('RANGE_NOT_SATISFIABLE');
        },
      );

      // Covers a malformed value, an unknown unit, several ranges at once and an end before its
      // start. The header is then ignored and the answer is a plain 200, unlike a well-formed
      // range that lies outside the file.
      it.each(['bytes=abc', 'items=0-5', 'bytes=0-1,5-6', 'bytes=9-3'])('an unusable range %s gives the whole file', async (range) => {
        const audio = await fetchAudio(server, reader.access_token, conversationId, messageId, range);
        expect(audio.status).toBe(200);
        expect(audio.bytes.equals(bytes)).toBe(true);
      });
    });

    it('is refused to non-members, to callers without token, and for messages that are not this conversation’s voice', async () => {
      const { alice, bob, conversationId } = await pair(server);
      const outsider = await registerUser(server);
      const other = await pair(server);
      const upload = await uploadVoice(server, alice, conversationId, { bytes: samples.ogg.bytes });
      const voiceId = upload.body.data.id as string;
      const text = await sendMessage(server, alice, conversationId, sealText('pas un vocal'));
      const elsewhere = await uploadVoice(server, other.alice, other.conversationId, { bytes: samples.ogg.bytes });

      expect((await fetchAudio(server, outsider.access_token, conversationId, voiceId)).status).toBe(404);
      expect((await fetchAudio(server, null, conversationId, voiceId)).status).toBe(401);
      expect((await fetchAudio(server, 'not-a-token', conversationId, voiceId)).status).toBe(401);
      // A text message of this conversation, a voice message of another one and an id that does
      // not exist get the same answer, so bob cannot tell from it which of them exist.
      for (const messageId of [text.body.data.id as string, elsewhere.body.data.id as string, randomUUID()]) {
        const audio = await fetchAudio(server, bob.access_token, conversationId, messageId);
        expect(audio.status).toBe(404);
        expect(JSON.parse(audio.bytes.toString('utf8')).error.code).toBe('VOICE_MESSAGE_NOT_FOUND');
      }
      // Shows that the recording is there for a member, so the refusals above were not caused by a
      // missing file.
      expect((await fetchAudio(server, bob.access_token, conversationId, voiceId)).status).toBe(200);
    });
  });
});

describe('with a transcription service', () => {
  let transcriber: FakeTranscriber;
  let translator: FakeLibreTranslate;
  let server: TestServer;
  // Created outside the hook because the server needs its stream at start and the tests read its
  // lines later. It gathers the lines of the whole suite, so a match has to include the message
  // id.
  const log = logWatcher();
  beforeAll(async () => {
    // The fakes start first: the transcriber listens on a port the system picks, so its URL is
    // known only once it runs, and the server takes both URLs from its environment.
    transcriber = await fakeTranscriber();
    translator = await fakeLibreTranslate();
    server = await startServer({
      env: {
        LOG_LEVEL: 'warn',
        TRANSCRIBE_URL: transcriber.url,
        TRANSCRIBE_API_KEY: 'sk-very-secret-key',
        TRANSCRIBE_TIMEOUT_MS: '2000',
        TRANSLATE_ENGINE: 'libretranslate',
        LIBRETRANSLATE_URL: translator.url,
      },
      logStream: log.stream,
    });
  });
  afterAll(async () => {
    // The server goes first, as it is the client of both fakes.
    await closeServer(server);
    await Promise.all([transcriber.close(), translator.close()]);
  });
  // The fakes are shared by the suite, so a test that breaks or holds one must not pass that state
  // on to the next.
  afterEach(() => {
    transcriber.behaviour = { kind: 'answer', body: JSON.stringify({ text: ' Hello, my friend. ' }) };
    translator.mode = 'translate';
  });

  // Registers one user per language and makes the first the owner. Promise.all keeps the order, so
  // others[0] speaks names[1].
  async function group(names: string[]) {
    const [owner, ...others] = await Promise.all(names.map((language) => registerUser(server, { native_language: language })));
    if (!owner) throw new Error('no owner');
    const created = await server.request('POST', '/api/conversations', {
      token: owner.access_token,
      body: { type: 'GROUP', name: 'Voyage', participant_ids: others.map((user) => user.id) },
    });
    return { owner, others, conversationId: created.body.data.id as string };
  }

  it('transcribes in the background, translates for each member and announces the message again', async () => {
    // Two members read Spanish and the sender's own language is English, so three recipients
    // should lead to two translations, es and de.
    const { owner, others, conversationId } = await group(['en', 'es', 'de', 'es']);
    const reader = others[0] as TestUser;
    const socket = await openSocket(server, reader.access_token);
    await waitForConnections(server, reader.id, 1);
    // Set before the upload, so that the first announcement is certain to come without a
    // transcript however fast the background work is.
    transcriber.behaviour = { kind: 'hold', body: JSON.stringify({ text: ' Hello, my friend. ' }) };

    const upload = await uploadVoice(server, owner, conversationId, { bytes: samples.m4a.bytes });
    expect(upload.status).toBe(201);
    const first = (await socket.nextFrame()) as { data: { message: Record<string, unknown> } };
    expect(first.data.message).toEqual(upload.body.data);
    expect(first.data.message).not.toHaveProperty('transcription');
    expect(await chatsPreview(server, reader, conversationId)).toBe('');

    // Lets the held request finish. It also switches the fake back to answering at once, so a
    // later request would not hang.
    transcriber.release();
    const second = (await socket.nextFrame(5000)) as { event: string; data: { conversation_id: string; message: Record<string, unknown> } };
    // The same message id is announced again, now with its text. The fake answers ' Hello, my
    // friend. ' with spaces around it, and the transcript is expected trimmed, also as the input
    // of the translations.
    expect(second).toEqual({
      event: 'new_message',
      data: {
        conversation_id: conversationId,
        message: {
          ...upload.body.data,
          transcription: 'Hello, my friend.',
          translations: { es: '[es] Hello, my friend.', de: '[de] Hello, my friend.' },
        },
      },
    });

    // The last request is this test's own, since earlier ones stay in the list. Its language comes
    // from the upload's source_lang.
    const received = transcriber.requests.at(-1);
    expect(received).toMatchObject({ authorization: 'Bearer sk-very-secret-key', fields: { language: 'en', model: 'whisper-1' } });
    // An m4a went in, but the file passed on to the service is named as a WAV.
    expect(received?.file?.name).toBe('audio.wav');
    const history = await server.request('GET', `/api/conversations/${conversationId}/messages`, { token: reader.access_token });
    // A single entry equal to the second frame: the transcript was added to the existing message
    // and did not create another.
    expect(history.body.data).toEqual([second.data.message]);
    // The preview shows the transcript in the language spoken, even though this reader has a
    // Spanish translation.
    expect(await chatsPreview(server, reader, conversationId)).toBe('Hello, my friend.');
    expect(storedFiles(server, 'tmp')).toEqual([]);
    socket.socket.close();
  });

  it('a failing translation still gives the transcript, without translations', async () => {
    const { owner, others, conversationId } = await group(['en', 'es']);
    const reader = others[0] as TestUser;
    const socket = await openSocket(server, reader.access_token);
    await waitForConnections(server, reader.id, 1);
    translator.mode = 'broken';

    await uploadVoice(server, owner, conversationId, { bytes: samples.wav.bytes });
    // Takes the announcement made on upload out of the way, so that the next frame is the one with
    // the transcript.
    await socket.nextFrame();
    const second = (await socket.nextFrame(5000)) as { data: { message: Record<string, unknown> } };
    expect(second.data.message).toMatchObject({ transcription: 'Hello, my friend.', translations: {} });
    socket.socket.close();
  });

  // The four cases are an error status, broken JSON, valid JSON without a text, and silence. The
  // last one depends on TRANSCRIBE_TIMEOUT_MS: the fake never releases the request during the
  // test, so the server has to give up by itself after 2,000 ms.
  it.each<[string, FakeTranscriber['behaviour']]>([
    ['fails', { kind: 'answer', status: 500, body: '{"error":"boom"}' }],
    ['answers nonsense', { kind: 'answer', body: '{"transcript":' }],
    ['answers without text', { kind: 'answer', body: '{"segments":[]}' }],
    ['never answers', { kind: 'hold', body: '{"text":"late"}' }],
  ])('when the service %s, the voice message stays stored and playable, without transcript', async (_case, behaviour) => {
    const { alice, bob, conversationId } = await pair(server, [{ native_language: 'en' }, {}]);
    const socket = await openSocket(server, bob.access_token);
    await waitForConnections(server, bob.id, 1);
    transcriber.behaviour = behaviour;

    const upload = await uploadVoice(server, alice, conversationId, { bytes: samples.m4a.bytes });
    expect(upload.status).toBe(201);
    const messageId = upload.body.data.id as string;
    // A failure sends no second frame, so the log is the signal that the background work has
    // ended. Checking earlier could pass simply because nothing had happened yet. The watcher also
    // searches lines already written, so a quick failure is not missed.
    await log.waitFor((line) => line.includes('voice transcription failed') && line.includes(messageId));

    const [stored] = await messagesOf(server, conversationId);
    expect(stored).toMatchObject({ id: messageId, type: 'VOICE', transcription: null, translations: null });
    const audio = await fetchAudio(server, bob.access_token, conversationId, messageId);
    expect(audio.status).toBe(200);
    expect(audio.bytes.equals(samples.m4a.bytes)).toBe(true);
    // Consumes the announcement of the upload; the empty list after it shows that no second one
    // followed.
    await socket.nextFrame();
    expect(socket.frames).toEqual([]);
    expect(await chatsPreview(server, bob, conversationId)).toBe('');
    expect(storedFiles(server, 'tmp')).toEqual([]);
    // Looks through the lines of the whole suite so far, because an error from a failed request
    // could carry its authorization header into the log.
    expect(log.lines.join('')).not.toContain('sk-very-secret-key');
    socket.socket.close();
  });
});
