/*
 * Tests speech transcription from the engine up to the HTTP endpoint, against a fake transcription
 * service that records the requests it gets. Samples are written to a shared work folder and
 * handed to an engine, or posted to a test server, and the recorded requests then show what went
 * out, or that nothing did. The conversion and bounding groups run real ffmpeg, so it has to be
 * installed. Samples, fake and folder are set up once, while the recorded requests and the fake's
 * answer are reset after each test, so a test may change them freely.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { createAudioTools, withConversion, type AudioTools } from '../src/transcribe/convert.ts';
import { TranscribeEngineError, UnreadableAudioError } from '../src/transcribe/engine.ts';
import { createOpenAiEngine, transcriptionsEndpoint } from '../src/transcribe/openai.ts';
import { selectTranscribeEngine, type TranscribeSettings } from '../src/transcribe/select.ts';
import { isSpeechWav, uncompressedWavSeconds } from '../src/voice/audio.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';
import {
  fakeTranscriber,
  makeSamples,
  lyingByteRate,
  makeSilence,
  pcmToWav,
  postForm,
  type FakeTranscriber,
  type Sample,
  type SampleName,
  zeroTimestamps,
} from './voice-fixtures.ts';

/**
 * These are filled in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. A table can therefore name a sample by its key but cannot read its bytes.
 */
let samples: Record<SampleName, Sample>;
let fake: FakeTranscriber;
let workDir: string;
beforeAll(async () => {
  samples = makeSamples();
  fake = await fakeTranscriber();
  workDir = mkdtempSync(path.join(tmpdir(), 'ovrin-transcribe-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(workDir, { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place rather than replaced, so any other holder of the array sees it empty too.
  // Without this, a test reading requests[0] would get an earlier test's request.
  fake.requests.length = 0;
  // The blanks around the text matter: a test that expects 'Hello, my friend.' also checks the
  // trimming. The body names no language, so under this default a language in a result can only
  // come from the request.
  fake.behaviour = { kind: 'answer', body: JSON.stringify({ text: ' Hello, my friend. ' }) };
});

/** Writes a sample where the engine reads it from. */
function sampleFile(name: SampleName, bytes = samples[name].bytes): string {
  // The random suffix keeps two writes of the same sample apart. The name carries no file
  // extension, so the container passed along with the path is what tells the format.
  const file = path.join(workDir, `${name}-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Has no url, because the fake's address is known only once beforeAll has run; each test adds it.
 */
const engineOptions = { model: 'whisper-1', apiKey: null, timeoutMs: 5_000 };

describe('the OpenAI-compatible engine', () => {
  it('sends the file, the model, the language and the key, and reads text and language', async () => {
    fake.behaviour = { kind: 'answer', body: JSON.stringify({ text: '  Bonjour à tous. ', language: 'fr-FR' }) };
    const engine = createOpenAiEngine({ ...engineOptions, url: fake.url, apiKey: 'sk-test-42', model: 'large-v3' });
    const result = await engine.transcribe({ path: sampleFile('m4a'), container: 'mp4', language: 'fr' });

    // The blanks are cut and the region is dropped: 'fr-FR' in the answer becomes 'fr'.
    expect(result).toEqual({ text: 'Bonjour à tous.', language: 'fr' });
    const [received] = fake.requests;
    // The uploaded name and type follow from the container 'mp4', not from the path, whose last
    // part looks like 'm4a-' and random characters.
    expect(received).toMatchObject({
      path: '/v1/audio/transcriptions',
      authorization: 'Bearer sk-test-42',
      fields: { model: 'large-v3', language: 'fr', response_format: 'json' },
      file: { name: 'audio.m4a', type: 'audio/mp4' },
    });
    expect(received?.file?.bytes.equals(samples.m4a.bytes)).toBe(true);
  });

  it('sends no language and no key when it has none, and takes an answer without language', async () => {
    const engine = createOpenAiEngine({ ...engineOptions, url: fake.url });
    const result = await engine.transcribe({ path: sampleFile('wav16k'), container: 'wav', language: null });
    expect(result).toEqual({ text: 'Hello, my friend.', language: null });
    expect(fake.requests[0]?.authorization).toBeUndefined();
    // Compares the whole form, so a language sent as an empty field would fail here as well.
    expect(fake.requests[0]?.fields).toEqual({ model: 'whisper-1', response_format: 'json' });
  });

  it.each<[string, FakeTranscriber['behaviour'], RegExp]>([
    ['a server error', { kind: 'answer', status: 500, body: '{"error":"overloaded"}' }, /status 500/],
    ['an answer that is not JSON', { kind: 'answer', body: '<html>oops</html>' }, /unreadable answer/],
    ['an answer without text', { kind: 'answer', body: '{"segments":[]}' }, /without text/],
    ['a text that is not a text', { kind: 'answer', body: '{"text":42}' }, /without text/],
    ['no answer in time', { kind: 'hold', body: '{"text":"late"}' }, /time-out/],
  ])('fails with an engine error on %s', async (_case, behaviour, message) => {
    fake.behaviour = behaviour;
    // The short limit lets the case with the held answer end after about 300 ms instead of the
    // usual 5 seconds.
    const engine = createOpenAiEngine({ ...engineOptions, url: fake.url, timeoutMs: 300 });
    // One promise serves both checks below, so the engine is asked once and the same error is
    // tested for its class and for its message.
    const attempt = engine.transcribe({ path: sampleFile('wav16k'), container: 'wav', language: null });
    await expect(attempt).rejects.toBeInstanceOf(TranscribeEngineError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('fails with an engine error when the service is down', async () => {
    // Relies on nothing listening on loopback port 9, so that the connection itself fails and
    // there is no answer to judge.
    const engine = createOpenAiEngine({ ...engineOptions, url: 'http://127.0.0.1:9' });
    await expect(engine.transcribe({ path: sampleFile('wav16k'), container: 'wav', language: null })).rejects.toThrow(
      /unreachable/,
    );
  });

  // The rows fix how an address is completed. A bare origin gets /v1/audio/transcriptions, a base
  // path such as /openai/v1/ gets only /audio/transcriptions added, and an address that already
  // ends in that path is kept, less its trailing slash.
  it.each([
    ['http://127.0.0.1:8178', '/v1/audio/transcriptions'],
    ['http://127.0.0.1:8178/', '/v1/audio/transcriptions'],
    ['https://api.example.test/v1', '/v1/audio/transcriptions'],
    ['https://api.example.test/openai/v1/', '/openai/v1/audio/transcriptions'],
    ['http://127.0.0.1:8178/v1/audio/transcriptions', '/v1/audio/transcriptions'],
    ['http://127.0.0.1:8178/inference/audio/transcriptions/', '/inference/audio/transcriptions'],
  ])('TRANSCRIBE_URL %s is asked at %s', (url, pathname) => {
    expect(transcriptionsEndpoint(url).pathname).toBe(pathname);
  });
});

/**
 * The bare command name is looked up on the PATH. The directory passed in is where converted files
 * appear, so a test that lists it should use one of its own.
 */
const tools = (tmpDir: string, maxConcurrent = 2): AudioTools =>
  createAudioTools({ ffmpeg: 'ffmpeg', tmpDir, timeoutMs: 10_000, maxConcurrent });

describe('conversion with ffmpeg', () => {
  const service = () => createOpenAiEngine({ ...engineOptions, url: fake.url });
  // A fresh folder for each call, so an empty listing afterwards speaks for this test's
  // conversions alone.
  const convertDir = () => mkdtempSync(path.join(workDir, 'convert-'));
  const converting = (tmpDir: string, always: boolean) => withConversion(service(), { audio: tools(tmpDir), always, maxSeconds: 60 });

  // The flag says whether the service should get the sample byte for byte. Only the one that is
  // already 16 kHz mono WAV passes through untouched; the other WAV is converted like the
  // compressed formats.
  it.each<[SampleName, boolean]>([
    ['m4a', false],
    ['webm', false],
    ['ogg', false],
    ['mp3', false],
    ['aac', false],
    ['wav', false],
    ['wav16k', true],
  ])('auto: %s reaches the service as 16 kHz mono WAV', async (name, sentAsIs) => {
    const tmpDir = convertDir();
    const engine = converting(tmpDir, false);
    await engine.transcribe({ path: sampleFile(name), container: samples[name].container, language: 'en' });

    const sent = fake.requests[0]?.file;
    expect(sent).toMatchObject({ name: 'audio.wav', type: 'audio/wav' });
    expect(isSpeechWav(sent?.bytes ?? Buffer.alloc(0))).toBe(true);
    expect(sent?.bytes.equals(samples.wav16k.bytes)).toBe(sentAsIs);
    // The engine has returned by now, so the converted copy must be gone. It is needed only while
    // the request is being sent.
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it('always: even 16 kHz mono WAV is converted again', async () => {
    const tmpDir = convertDir();
    const engine = converting(tmpDir, true);
    await engine.transcribe({ path: sampleFile('wav16k'), container: 'wav', language: null });
    const sent = fake.requests[0]?.file?.bytes ?? Buffer.alloc(0);
    expect(isSpeechWav(sent)).toBe(true);
    // Different bytes are the proof that a conversion took place, since the untouched sample would
    // pass the format check above too.
    expect(sent.equals(samples.wav16k.bytes)).toBe(false);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it('audio that does not decode is unreadable, reaches no service and leaves no file', async () => {
    const tmpDir = convertDir();
    const engine = converting(tmpDir, false);
    // Starts with the four letters that open an Ogg page and goes on with 2000 filler bytes. It
    // looks right from its first bytes, so the failure has to come from decoding.
    const garbage = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(2000, 0x5a)]);
    const attempt = engine.transcribe({ path: sampleFile('ogg', garbage), container: 'ogg', language: null });
    await expect(attempt).rejects.toBeInstanceOf(UnreadableAudioError);
    expect(fake.requests).toEqual([]);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it('a service failure after conversion still removes the converted file', async () => {
    const tmpDir = convertDir();
    // The conversion succeeds here and the upload fails, so this covers the clean-up on the error
    // path after a converted file already exists.
    fake.behaviour = { kind: 'answer', status: 503, body: '{}' };
    const engine = converting(tmpDir, false);
    await expect(engine.transcribe({ path: sampleFile('m4a'), container: 'mp4', language: null })).rejects.toThrow(/status 503/);
    expect(readdirSync(tmpDir)).toEqual([]);
  });
});

describe('bounded ffmpeg work', () => {
  // Ten minutes of silence in a few kilobytes: the kind of file that expands.
  let silence: string;
  let zero: string;
  let short: string;
  // Runs after the file's own beforeAll, which has created workDir by then. The two long files
  // last 600 seconds, far past the small bounds used below, and the short one lasts 3.
  beforeAll(() => {
    silence = path.join(workDir, 'silence.ogg');
    writeFileSync(silence, makeSilence(600));
    zero = path.join(workDir, 'zero.webm');
    writeFileSync(zero, zeroTimestamps(makeSilence(600)));
    short = path.join(workDir, 'short.ogg');
    writeFileSync(short, makeSilence(3));
  });

  it('counts the decoded samples, whatever the timestamps claim, and stops decoding past the bound', async () => {
    const audio = tools(mkdtempSync(path.join(workDir, 'measure-')));
    // With zero digits, toBeCloseTo accepts less than half a second of difference, which leaves
    // room for codec padding.
    expect(await audio.measureSeconds(silence, 'ogg', 900)).toBeCloseTo(600, 0);
    expect(await audio.measureSeconds(zero, 'webm', 900)).toBeCloseTo(600, 0);
    for (const [file, container] of [[silence, 'ogg'], [zero, 'webm']] as const) {
      // With a bound of 30 the result lands just above 30, not at 600. A value over the bound
      // therefore means "too long" and is not the real length; the upper limit of 32 shows that
      // decoding stopped early.
      const capped = await audio.measureSeconds(file, container, 30);
      expect(capped).toBeGreaterThan(30);
      expect(capped).toBeLessThan(32);
    }
  });

  it('a conversion refuses audio that decodes past its bound, timestamps or not, and leaves no file', async () => {
    const tmpDir = mkdtempSync(path.join(workDir, 'bounded-'));
    await expect(tools(tmpDir).toSpeechWav(silence, 'ogg', 3)).rejects.toBeInstanceOf(UnreadableAudioError);
    await expect(tools(tmpDir).toSpeechWav(zero, 'webm', 3)).rejects.toBeInstanceOf(UnreadableAudioError);
    // Has to come before the successful conversion below, which leaves its output in this same
    // folder for the caller to read and remove.
    expect(readdirSync(tmpDir)).toEqual([]);
    const wav = await tools(tmpDir).toSpeechWav(short, 'ogg', 3);
    // Speech WAV takes 16,000 samples of 2 bytes, or 32,000 bytes, a second. More than 64,000
    // bytes means more than two of the three seconds came through, so a clip about as long as the
    // bound is not cut down or refused.
    expect(statSync(wav).size).toBeGreaterThan(2 * 32_000);
  });

  it('runs at most the configured number of ffmpeg at once; the others wait their turn', async () => {
    const tmpDir = mkdtempSync(path.join(workDir, 'queue-'));
    const audio = tools(tmpDir, 2);
    // Started without awaiting, so all six calls are made before any ffmpeg can finish.
    const work = Array.from({ length: 6 }, () => audio.toSpeechWav(short, 'ogg', 5));
    // Read in the same turn as the calls above, so a slot or a place in the queue must be taken
    // synchronously, before toSpeechWav first awaits. With a limit of 2, six calls give 2 running
    // and 4 waiting.
    expect(audio.load()).toEqual({ running: 2, waiting: 4 });
    const outputs = await Promise.all(work);
    // Six different paths: conversions of the same input must not share an output file.
    expect(new Set(outputs).size).toBe(6);
    expect(audio.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('a cancelled wait leaves the queue and starts nothing', async () => {
    // With a single slot, the first conversion occupies it and the second has to wait, which is
    // the state the cancellation needs.
    const audio = tools(mkdtempSync(path.join(workDir, 'cancel-')), 1);
    const first = audio.toSpeechWav(short, 'ogg', 5);
    const controller = new AbortController();
    const second = audio.toSpeechWav(short, 'ogg', 5, controller.signal);
    controller.abort();
    await expect(second).rejects.toThrow(/cancelled/);
    // The cancelled call has left the queue, and the first still holds its slot because it was not
    // touched by the other call's signal.
    expect(audio.load()).toEqual({ running: 1, waiting: 0 });
    // Lets the running ffmpeg finish before the test ends, so it is not still writing when the
    // work folder is removed.
    await first;
  });
});

describe('the length of a WAV from its header', () => {
  // The expected lengths come from 64,000 bytes of samples. At 16 kHz that is 32,000 bytes a
  // second and so 2 seconds; at 8 kHz it is 16,000 a second and so 4. The last row still gives 2,
  // so the length must not be taken from the byte rate field of the header.
  it.each([
    ['16 kHz mono 16-bit PCM', (pcm: Buffer) => pcmToWav(pcm, 16_000), 2],
    ['the same bytes read as 8 kHz', (pcm: Buffer) => pcmToWav(pcm, 8_000), 4],
    ['a byte rate that claims a billion bytes a second', (pcm: Buffer) => lyingByteRate(pcmToWav(pcm, 16_000)), 2],
  ])('%s', (_case, wav, seconds) => {
    const bytes = wav(Buffer.alloc(2 * 16_000 * 2));
    // Passes only the first 4096 bytes together with the full size, so a long file can be measured
    // without reading all of it.
    expect(uncompressedWavSeconds(bytes.subarray(0, 4096), bytes.length)).toBeCloseTo(seconds, 1);
  });

  it('leaves a compressed WAV, and other containers, to ffmpeg', () => {
    const adpcm = pcmToWav(Buffer.alloc(1000), 16_000);
    // Overwrites the format code in the header, so the file declares a compressed coding. The size
    // then no longer gives the length, and null tells the caller to measure it by decoding.
    adpcm.writeUInt16LE(0x11, 20);
    expect(uncompressedWavSeconds(adpcm, adpcm.length)).toBeNull();
    expect(uncompressedWavSeconds(samples.ogg.bytes, samples.ogg.bytes.length)).toBeNull();
  });
});

describe('choosing the engine', () => {
  const settings: TranscribeSettings = {
    engine: 'auto',
    url: 'http://127.0.0.1:8178',
    model: 'whisper-1',
    apiKey: null,
    timeoutMs: 1000,
    convert: 'auto',
    local: { model: 'Xenova/whisper-tiny', dtype: 'q8', cacheDir: workDir, download: false, concurrency: 1, threads: 1 },
  };
  const log = { info: () => {}, warn: () => {} };

  // Each row changes the base settings, which already have a url, so 'auto' finds an engine. A
  // missing ffmpeg does not remove the engine under 'auto' conversion; files then go out as they
  // are.
  it.each<[Partial<TranscribeSettings>, string | null, { engine: boolean; converts: boolean }]>([
    [{ engine: 'none' }, '/usr/bin/ffmpeg', { engine: false, converts: false }],
    [{}, '/usr/bin/ffmpeg', { engine: true, converts: true }],
    [{}, null, { engine: true, converts: false }],
    [{ convert: 'never' }, '/usr/bin/ffmpeg', { engine: true, converts: false }],
    [{ convert: 'always' }, '/usr/bin/ffmpeg', { engine: true, converts: true }],
  ])('%o with ffmpeg at %s', (change, ffmpeg, expected) => {
    const audio = createAudioTools({ ffmpeg, tmpDir: workDir, timeoutMs: 1000, maxConcurrent: 1 });
    const selected = selectTranscribeEngine({ ...settings, ...change }, audio, 60, log);
    expect({ engine: selected.engine !== null, converts: selected.converts }).toEqual(expected);
  });

  it('refuses to start when conversion is required and ffmpeg is missing', () => {
    const audio = createAudioTools({ ffmpeg: null, tmpDir: workDir, timeoutMs: 1000, maxConcurrent: 1 });
    // Unlike 'auto', which carries on without ffmpeg, 'always' is a promise that cannot be kept,
    // so the selection throws instead of returning an engine.
    expect(() => selectTranscribeEngine({ ...settings, convert: 'always' }, audio, 60, log)).toThrow(/ffmpeg/);
  });

  // Each pattern holds the name of a setting, so the error has to tell the operator which one to
  // change. 'whisper.local:8178' does parse as a URL, with 'whisper.local:' as its scheme, so
  // refusing it takes a check of the scheme and not just of the syntax.
  it.each([
    [{ TRANSCRIBE_CONVERT: 'sometimes' }, /TRANSCRIBE_CONVERT/],
    [{ TRANSCRIBE_URL: 'whisper.local:8178' }, /TRANSCRIBE_URL/],
    [{ TRANSCRIBE_URL: 'ftp://whisper.local/' }, /TRANSCRIBE_URL/],
    [{ TRANSCRIBE_TIMEOUT_MS: '0' }, /TRANSCRIBE_TIMEOUT_MS/],
    [{ TRANSCRIBE_ENGINE: 'whisper' }, /TRANSCRIBE_ENGINE/],
    [{ TRANSCRIBE_ENGINE: 'openai' }, /requires TRANSCRIBE_URL/],
    [{ TRANSCRIBE_LOCAL_MODEL: '../../etc' }, /TRANSCRIBE_LOCAL_MODEL/],
    [{ TRANSCRIBE_LOCAL_MODEL: 'whisper-base' }, /TRANSCRIBE_LOCAL_MODEL/],
    [{ TRANSCRIBE_LOCAL_DTYPE: 'int4' }, /TRANSCRIBE_LOCAL_DTYPE/],
    [{ TRANSCRIBE_MODEL_DOWNLOAD: 'maybe' }, /TRANSCRIBE_MODEL_DOWNLOAD/],
    [{ TRANSCRIBE_CONCURRENCY: '0' }, /TRANSCRIBE_CONCURRENCY/],
  ])('a bad setting %o stops the start', (env, message) => {
    const dataDir = mkdtempSync(path.join(workDir, 'config-'));
    // toThrow tests one thing at a time, so the configuration is loaded twice, once for the error
    // class and once for the message.
    expect(() => loadConfig({}, { DATA_DIR: dataDir, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({}, { DATA_DIR: dataDir, ...env })).toThrow(message);
  });
});

describe('POST /api/messaging/transcribe', () => {
  const transcribe = (server: TestServer, user: TestUser | null, file: Parameters<typeof postForm>[3], fields?: Record<string, string>) =>
    postForm(server, '/api/messaging/transcribe', user, file, fields);

  describe('without a transcription service', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.close());

    it('answers 503 TRANSCRIPTION_NOT_CONFIGURED in French', async () => {
      const user = await registerUser(server);
      const answer = await transcribe(server, user, { bytes: samples.m4a.bytes, name: 'interpreter.m4a', type: 'audio/mp4' });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({
        error: { code: 'TRANSCRIPTION_NOT_CONFIGURED', message: 'La transcription n’est pas configurée sur ce serveur.' },
      });
    });
  });

  describe('with a transcription service', () => {
    let server: TestServer;
    let user: TestUser;
    beforeAll(async () => {
      // The limit of 2000 ms is what ends the case with the held answer, and it has to stay below
      // the test runner's own time limit.
      server = await startServer({ env: { TRANSCRIBE_URL: fake.url, TRANSCRIBE_TIMEOUT_MS: '2000' } });
      user = await registerUser(server);
    });
    afterAll(() => server.close());
    // Applies to every test of this group, refusals and failures included: once the answer is out,
    // no upload or converted file may remain in the server's temporary folder.
    afterEach(() => {
      expect(readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
    });

    it('the interpreter’s recording with its language gives text and language at the top level', async () => {
      const answer = await transcribe(
        server,
        user,
        { bytes: samples.m4a.bytes, name: 'interpreter.m4a', type: 'audio/mp4' },
        { source_lang: 'en' },
      );
      expect(answer.status).toBe(200);
      // The fake's default answer names no language, so 'en' here is the source_lang of the
      // request handed back.
      expect(answer.body).toEqual({ text: 'Hello, my friend.', language: 'en' });
      expect(fake.requests[0]?.fields.language).toBe('en');
    });

    it('a subtitle window without language gives the language the service detected', async () => {
      fake.behaviour = { kind: 'answer', body: JSON.stringify({ text: 'Hola', language: 'es' }) };
      const answer = await transcribe(server, user, { bytes: samples.wav.bytes, name: 'ovrin-call-1-abc.wav', type: 'audio/wav' });
      expect(answer.body).toEqual({ text: 'Hola', language: 'es' });
      expect(fake.requests[0]?.fields.language).toBeUndefined();
    });

    it('silence gives an empty text and, with no language known, no language member', async () => {
      fake.behaviour = { kind: 'answer', body: JSON.stringify({ text: '' }) };
      const answer = await transcribe(server, user, { bytes: samples.wav16k.bytes, type: 'audio/wav' });
      expect(answer.status).toBe(200);
      // Silence counts as a success with an empty text. Neither the request nor the service named
      // a language, so the member is left out rather than sent as null.
      expect(answer.body).toEqual({ text: '' });
    });

    it.each<[string, FakeTranscriber['behaviour']]>([
      ['fails', { kind: 'answer', status: 500, body: '{}' }],
      ['answers nonsense', { kind: 'answer', body: 'not json' }],
      ['is too slow', { kind: 'hold', body: '{"text":"late"}' }],
    ])('answers 502 when the service %s', async (_case, behaviour) => {
      fake.behaviour = behaviour;
      const answer = await transcribe(server, user, { bytes: samples.wav16k.bytes, type: 'audio/wav' });
      expect(answer.status).toBe(502);
      // The three causes give the same code and message, so the caller does not learn which one it
      // was. An added details member would fail this comparison.
      expect(answer.body.error).toEqual({ code: 'TRANSCRIPTION_FAILED', message: 'La transcription a échoué. Réessaie dans un instant.' });
    });

    // The picture carries the PNG signature but is declared as audio/mp4, so its refusal must rest
    // on the bytes and not on the declared type. The last row has only the start of a WAV header,
    // enough to get as far as the language check.
    it.each<[string, Parameters<typeof postForm>[3], Record<string, string>, number, string]>([
      ['no file', null, { source_lang: 'fr' }, 400, 'MISSING_FILE'],
      ['a picture', { bytes: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), type: 'audio/mp4' }, {}, 415, 'UNSUPPORTED_AUDIO_TYPE'],
      ['an unknown language', { bytes: Buffer.from('RIFF\0\0\0\0WAVEfmt ') }, { source_lang: 'xx' }, 400, 'VALIDATION_ERROR'],
    ])('refuses %s before asking the service', async (_case, file, fields, status, code) => {
      const answer = await transcribe(server, user, file, fields);
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBe(code);
      expect(fake.requests).toEqual([]);
    });

    it('refuses audio longer than an interpreter turn before anything is converted or sent', async () => {
      // 200 seconds against a maximum of 120.
      const answer = await transcribe(server, user, { bytes: makeSilence(200), name: 'interpreter.ogg', type: 'audio/ogg' });
      expect(answer.status).toBe(422);
      expect(answer.body.error).toEqual({
        code: 'AUDIO_TOO_LONG',
        message: 'L’audio dépasse la durée maximale de 2 min.',
        details: { maxSeconds: 120 },
      });
      expect(fake.requests).toEqual([]);
    });

    // The buffers are wrapped in functions so they are built only when their case runs. 121
    // seconds take 121 × 32,000 = 3,872,000 bytes; at a claimed billion bytes a second they would
    // pass for about 0.004 seconds, which is why the claim must not decide.
    it.each<[string, () => Buffer, string]>([
      ['an uncompressed WAV one second past the bound', () => pcmToWav(Buffer.alloc(121 * 16_000 * 2), 16_000), 'audio/wav'],
      ['a WAV whose byte rate claims a fraction of a second', () => lyingByteRate(pcmToWav(Buffer.alloc(121 * 16_000 * 2), 16_000)), 'audio/wav'],
      ['a WebM whose timestamps are all zero', () => zeroTimestamps(makeSilence(200)), 'audio/webm'],
    ])('refuses %s by what it decodes to, before anything is sent', async (_case, bytes, type) => {
      const answer = await transcribe(server, user, { bytes: bytes(), type });
      expect(answer.status).toBe(422);
      expect(answer.body.error.code).toBe('AUDIO_TOO_LONG');
      expect(fake.requests).toEqual([]);
    });

    it('needs a signed-in caller', async () => {
      const answer = await transcribe(server, null, { bytes: samples.wav16k.bytes, type: 'audio/wav' });
      expect(answer.status).toBe(401);
      expect(fake.requests).toEqual([]);
    });
  });
});
