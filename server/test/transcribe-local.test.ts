/*
 * Runs the local speech recognizer on synthetic speech: espeak-ng speaks two phrases into WAV
 * files, and transcripts are compared with the phrases by word error rate, not word for word. The
 * tests work outwards: sample conversion and the silence gate, download logging, the engine alone,
 * the choice of engine at server start, then the queue behind a running server with uploads,
 * sockets and a fake translator. The speech files are written once before any test and only read
 * afterwards. It needs espeak-ng, ffmpeg and ffprobe installed, and a model that is cached or can
 * be downloaded.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { capabilitiesAnswer } from '@ovrin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadProgress } from '../src/models/hub.ts';
import { TranscribeEngineError, UnreadableAudioError } from '../src/transcribe/engine.ts';
import { createLocalEngine, type LocalEngine } from '../src/transcribe/local.ts';
import { hasSpeech, speechWindows, wavToModelSamples } from '../src/transcribe/samples.ts';
import { fakeLibreTranslate, type FakeLibreTranslate } from './fake-libretranslate.ts';
import { openSocket, registerUser, startServer, waitForConnections, type TestServer } from './helpers.ts';
import { pair } from './messaging-fixtures.ts';
import { pcmToWav, postForm } from './voice-fixtures.ts';

// The smallest Whisper the hub serves; full-precision weights, which hear espeak-ng far better
// than its 8-bit ones. The folder is the one `npm start` caches models in, so a run downloads once.
const TEST_MODEL = 'Xenova/whisper-tiny';
const TEST_DTYPE = 'fp32';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolving makes a relative override absolute, based on the working directory of the test run.
 */
const modelDir = path.resolve(process.env.TRANSCRIBE_MODEL_DIR ?? path.join(repoRoot, 'data', 'models'));
/**
 * Spread into a server's env; a test that needs another value must put its own key after the
 * spread, since the later key wins.
 */
const localEnv = {
  TRANSCRIBE_ENGINE: 'local',
  TRANSCRIBE_LOCAL_MODEL: TEST_MODEL,
  TRANSCRIBE_LOCAL_DTYPE: TEST_DTYPE,
  TRANSCRIBE_MODEL_DIR: modelDir,
};
// Loading the model and transcribing on a small CI machine take seconds each.
const SLOW = 120_000;
/** Word error rate the tiny model stays under on espeak-ng speech (it mishears a word or two in ten). */
const MAX_WER = 0.35;

/**
 * Logger for engines created directly, without a server to supply one.
 */
const quiet = { info: () => {}, warn: () => {} };

/**
 * Each key serves three times: as the espeak-ng voice, as the file name, and as the language the
 * engine is expected to detect.
 */
const PHRASES = {
  en: 'Please send me the report before the meeting tomorrow morning.',
  es: 'Mañana vamos a la playa con mis amigos. El agua está muy fría.',
} as const;

let workDir: string;
/**
 * Filled by beforeAll, so it is still empty while tests are collected. Tables for it.each must be
 * built from PHRASES, and paths looked up inside the test body.
 */
const speech: Record<string, string> = {};
beforeAll(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'ovrin-local-transcribe-'));
  for (const [language, text] of Object.entries(PHRASES)) {
    const file = path.join(workDir, `${language}.wav`);
    // Arguments go as an array with no shell, so the punctuation in the text needs no quoting. A
    // missing or failing espeak-ng throws here and fails the whole run early.
    execFileSync('espeak-ng', ['-v', language, '-s', '130', '-w', file, text]);
    speech[language] = file;
  }
});
// Also clears what the tests write later, as they put their extra files and the empty model folder
// inside workDir.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Reduces text to bare words so that case, accents and punctuation never count as errors. NFD
 * splits an accented letter into letter and mark, and the mark is dropped: "Mañana vamos." becomes
 * "manana", "vamos".
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** Word-level edit distance over the length of the expected text. */
function wordErrorRate(expected: string, heard: string): number {
  // Both sides go through the same reduction. The expected text must contain at least one word, as
  // its word count is the divisor at the end.
  const want = words(expected);
  const got = words(heard);
  // Only one row of the distance table is kept. This first one is the cost of getting from no
  // expected words to the first n heard ones, which is n insertions.
  let row = Array.from({ length: got.length + 1 }, (_, index) => index);
  for (let i = 1; i <= want.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= got.length; j += 1) {
      const substitution = (row[j - 1] ?? 0) + (want[i - 1] === got[j - 1] ? 0 : 1);
      // Takes the cheapest of three ways here: match or substitute the word, skip an expected
      // word, or accept an extra heard one. The ?? 0 fallbacks only satisfy the type checker,
      // since the cells read are already filled.
      next[j] = Math.min(substitution, (row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1);
    }
    row = next;
  }
  // The English phrase has 10 words, so three mistakes give 0.3 and pass MAX_WER, while four give
  // 0.4 and fail. An empty transcript scores 1, and many extra words can push the rate above 1.
  return (row[got.length] ?? 0) / want.length;
}

/** 16-bit mono PCM of `seconds` of noise at the given peak level (0 for digital silence). */
function noise(seconds: number, rate: number, peak: number): Buffer {
  // Two bytes per sample: 4 s at 48,000 Hz makes 384,000 bytes.
  const pcm = Buffer.alloc(Math.round(seconds * rate) * 2);
  // The random factor lies between -1 and 1, so a peak of at most 1 stays within the 16-bit range.
  // A peak of 0.001 gives samples no larger than 33 either way.
  for (let at = 0; at < pcm.length; at += 2) pcm.writeInt16LE(Math.round((Math.random() * 2 - 1) * peak * 32767), at);
  return pcm;
}

describe('samples and the speech gate', () => {
  it('reads a 48 kHz stereo WAV as 16 kHz mono', () => {
    const file = path.join(workDir, 'stereo.wav');
    // Gives the speech two channels and a 48 kHz rate, so the conversion under test has both to
    // mix down and to resample.
    execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', speech.en ?? '', '-ac', '2', '-ar', '48000', file]);
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]));
    const samples = wavToModelSamples(readFileSync(file));
    // One decimal place means a tolerance of 0.05 s, or 800 samples. Reading stereo as mono, or
    // skipping the resampling, would be off by a factor of two or three.
    expect(samples.length / 16_000).toBeCloseTo(seconds, 1);
    expect(hasSpeech(samples)).toBe(true);
  });

  it.each([
    ['digital silence', 0],
    ['a quiet room (-60 dBFS)', 0.001],
  ])('%s holds no speech', (_case, peak) => {
    expect(hasSpeech(wavToModelSamples(pcmToWav(noise(4, 48_000, peak), 48_000)))).toBe(false);
  });

  it('cuts long audio into windows of at most 30 s, and leaves out the silent ones', () => {
    const talk = wavToModelSamples(readFileSync(speech.en ?? ''));
    // 40 s of silence is longer than a whole window, so no single window can reach from the first
    // stretch of speech to the second.
    const quietPart = new Float32Array(40 * 16_000);
    const audio = new Float32Array(talk.length * 2 + quietPart.length);
    audio.set(talk, 0);
    audio.set(quietPart, talk.length);
    audio.set(talk, talk.length + quietPart.length);
    const windows = speechWindows(audio);
    // One window for each stretch of speech: a third would mean that silence from the middle was
    // passed on to the model.
    expect(windows.length).toBe(2);
    for (const window of windows) expect(window.length).toBeLessThanOrEqual(30 * 16_000);
  });

  // The last case cuts a plain 44-byte header at byte 36, after the format fields and just before
  // the data chunk would begin.
  it.each([
    ['not a WAV', Buffer.from('OggS and more')],
    ['8-bit PCM', (() => {
      // Bytes 34 and 35 of a plain WAV header hold the bits per sample, so only the declared depth
      // changes.
      const wav = pcmToWav(Buffer.alloc(1000), 16_000);
      wav.writeUInt16LE(8, 34);
      return wav;
    })()],
    ['a WAV without data', pcmToWav(Buffer.alloc(0), 16_000).subarray(0, 36)],
  ])('refuses %s', (_case, bytes) => {
    // Matching on the message keeps an accidental range error from a short buffer from passing as
    // a proper refusal.
    expect(() => wavToModelSamples(bytes)).toThrow(/WAV/);
  });
});

describe('download progress', () => {
  it('logs once per tenth of the way, and again after 5 s without one', () => {
    let now = 0;
    const lines: string[] = [];
    // The time source is passed in, so the 5 s rule can be tested by setting a variable instead of
    // waiting.
    const progress = downloadProgress({ info: (_fields, message) => lines.push(message) }, 'org/model', () => now);
    const mb = 1024 * 1024;
    // Pairs of megabytes loaded and milliseconds. 1 and 5 stay inside the first tenth and log
    // nothing; 11 enters the next one and logs at 300 ms. 12 is silent at 400 ms but logs at 5,400
    // ms, because 5.1 s have passed since the last line. The jump to 50 gives one line, not one
    // for each tenth skipped.
    for (const [loaded, at] of [[0, 0], [1, 100], [5, 200], [11, 300], [12, 400], [12, 5_400], [50, 5_500], [100, 5_600]] as const) {
      now = at;
      progress(loaded * mb, 100 * mb);
    }
    // A total of 0 has no percentage; the exact list below shows that this call adds no line.
    progress(1, 0);
    expect(lines).toEqual([
      'model download: org/model 0% of 100 MB',
      'model download: org/model 11% of 100 MB',
      'model download: org/model 12% of 100 MB',
      'model download: org/model 50% of 100 MB',
      'model download: org/model 100% of 100 MB',
    ]);
  });
});

describe('the local engine', () => {
  let engine: LocalEngine;
  beforeAll(async () => {
    // This engine may download the model, and the hasty and single engines below may not. They
    // count on this hook having filled the shared cache folder first.
    engine = createLocalEngine({
      model: TEST_MODEL,
      dtype: TEST_DTYPE,
      cacheDir: modelDir,
      allowDownload: true,
      concurrency: 2,
      threads: 2,
      timeoutMs: 60_000,
      log: quiet,
    });
    // A failed load resolves to false instead of rejecting, so awaiting it without checking the
    // value would hide the failure.
    expect(await engine.loaded).toBe(true);
    console.log(`transcription test model ${TEST_MODEL} (${TEST_DTYPE}) loaded in ${engine.status().loadMs} ms`);
  }, SLOW);
  afterAll(() => engine.close());

  it.each(Object.entries(PHRASES))('hears %s speech and finds its language', async (language, text) => {
    // A null language asks the engine to detect it.
    const heard = await engine.transcribe({ path: speech[language] ?? '', container: 'wav', language: null });
    expect(heard.language).toBe(language);
    // The second argument is the failure message, so a bad run shows what was heard and not just a
    // number.
    expect(wordErrorRate(text, heard.text), heard.text).toBeLessThan(MAX_WER);
  }, SLOW);

  it('keeps a language it is given, rather than the one it would find', async () => {
    // Spanish speech is labelled Portuguese on purpose. Only the label and the presence of some
    // text are checked, as the wording under a wrong language is unpredictable.
    const heard = await engine.transcribe({ path: speech.es ?? '', container: 'wav', language: 'pt' });
    expect(heard.language).toBe('pt');
    expect(heard.text).not.toBe('');
  }, SLOW);

  it('gives no words for silence, where the model alone would make some up', async () => {
    const file = path.join(workDir, 'silence.wav');
    // Same noise level as the quiet room case of the speech gate above, which must count as no
    // speech.
    writeFileSync(file, pcmToWav(noise(4, 48_000, 0.001), 48_000));
    expect(await engine.transcribe({ path: file, container: 'wav', language: null })).toEqual({ text: '', language: null });
  });

  it.each([
    ['a file that is not WAV', 'wav', UnreadableAudioError],
    ['another container without ffmpeg', 'mp4', TranscribeEngineError],
  ] as const)('refuses %s', async (_case, container, kind) => {
    const file = path.join(workDir, 'garbage');
    // Both cases read the same meaningless bytes and differ only in the container they declare, so
    // that alone decides which error is raised.
    writeFileSync(file, Buffer.alloc(2000, 0x5a));
    await expect(engine.transcribe({ path: file, container, language: null })).rejects.toBeInstanceOf(kind);
  });

  it('gives up on a job past its time limit, and the thread stops it and takes the next one', async () => {
    // No transcription finishes within 1 ms, so both jobs have to time out: the one that gets the
    // single thread and the one behind it. The load must later return to zero with threads still
    // at 1, which shows that the thread outlived the jobs it gave up.
    const hasty = createLocalEngine({
      model: TEST_MODEL, dtype: TEST_DTYPE, cacheDir: modelDir, allowDownload: false,
      concurrency: 1, threads: 1, timeoutMs: 1, log: quiet,
    });
    try {
      expect(await hasty.loaded).toBe(true);
      const input = { path: speech.en ?? '', container: 'wav', language: 'en' } as const;
      // Handlers are attached to both promises at once, so the second rejection cannot go
      // unhandled while the first is awaited.
      const attempts = await Promise.allSettled([hasty.transcribe(input), hasty.transcribe(input)]);
      for (const attempt of attempts) expect(attempt).toMatchObject({ status: 'rejected', reason: { message: 'local engine: time-out' } });
      // The thread stops the job at its next token, which a loaded machine reaches late.
      await expect.poll(() => hasty.load(), { timeout: SLOW }).toEqual({ running: 0, waiting: 0, urgent: 0, threads: 1 });
    } finally {
      await hasty.close();
    }
  }, SLOW);

  it('stops a cancelled job that is running, and the thread serves the next one', async () => {
    const controller = new AbortController();
    const running = engine.transcribe({ path: speech.en ?? '', container: 'wav', language: 'en' }, controller.signal);
    // Aborting before the job has started would test the waiting case instead, so this holds until
    // the engine reports it as running.
    await expect.poll(() => engine.load().running).toBe(1);
    controller.abort();
    await expect(running).rejects.toThrow(/cancelled/);
    // Uses the same engine, so a good transcript here shows that cancelling left it usable.
    const next = await engine.transcribe({ path: speech.en ?? '', container: 'wav', language: 'en' });
    expect(wordErrorRate(PHRASES.en, next.text), next.text).toBeLessThan(MAX_WER);
  }, SLOW);

  it('drops a cancelled job that is still waiting', async () => {
    const single = createLocalEngine({
      model: TEST_MODEL, dtype: TEST_DTYPE, cacheDir: modelDir, allowDownload: false,
      concurrency: 1, threads: 1, timeoutMs: 60_000, log: quiet,
    });
    try {
      expect(await single.loaded).toBe(true);
      const input = { path: speech.en ?? '', container: 'wav', language: 'en' } as const;
      // With one job at a time, the first call runs and the second waits; the cancellable one
      // below joins the queue as the third.
      const busy = [single.transcribe(input), single.transcribe(input)];
      const controller = new AbortController();
      const waiting = single.transcribe(input, controller.signal);
      await expect.poll(() => single.load()).toMatchObject({ running: 1, waiting: 2 });
      controller.abort();
      await expect(waiting).rejects.toThrow(/cancelled/);
      // Not exactly 1, because the first job may have finished by now and let the second leave the
      // queue.
      expect(single.load().waiting).toBeLessThanOrEqual(1);
      // The cancellation must touch only its own job, so both others still have to deliver proper
      // transcripts.
      for (const heard of await Promise.all(busy)) expect(wordErrorRate(PHRASES.en, heard.text)).toBeLessThan(MAX_WER);
    } finally {
      await single.close();
    }
  }, SLOW);
});

describe('choosing the engine', () => {
  // The answer is parsed with the shared contract, so a reply that strays from the schema fails
  // here before any value is compared.
  async function capabilities(server: TestServer) {
    const user = await registerUser(server);
    const answer = await server.request('GET', '/api/capabilities', { token: user.access_token });
    return capabilitiesAnswer.parse(answer.body).data;
  }

  // With auto the service URL decides: present gives openai, absent gives local. An explicit none
  // wins even when a URL is set.
  it.each<[string, Record<string, string>, { transcription: boolean; engine: string; state: string }]>([
    ['auto with a service', { TRANSCRIBE_ENGINE: 'auto', TRANSCRIBE_URL: 'http://127.0.0.1:9/v1' }, { transcription: true, engine: 'openai', state: 'ready' }],
    ['auto without a service', { ...localEnv, TRANSCRIBE_ENGINE: 'auto' }, { transcription: true, engine: 'local', state: 'ready' }],
    ['local', localEnv, { transcription: true, engine: 'local', state: 'ready' }],
    ['none', { TRANSCRIBE_ENGINE: 'none', TRANSCRIBE_URL: 'http://127.0.0.1:9/v1' }, { transcription: false, engine: 'none', state: 'off' }],
  ])('%s', async (_case, env, expected) => {
    const server = await startServer({ env });
    try {
      // Loading goes on after the server has started, so asking too early could find a state other
      // than ready. Without a local engine there is nothing to wait for and the optional chain
      // yields undefined.
      await server.ctx.transcription.local?.loaded;
      const found = await capabilities(server);
      expect({ transcription: found.transcription, engine: found.transcriber?.engine, state: found.transcriber?.state }).toEqual(expected);
    } finally {
      await server.close();
    }
  }, SLOW);

  it('a model that cannot be loaded leaves the server running without transcription, and says why', async () => {
    // An empty folder combined with downloads switched off leaves no source for the model, so
    // loading must fail.
    const emptyDir = mkdtempSync(path.join(workDir, 'models-'));
    const lines: string[] = [];
    const server = await startServer({
      env: { ...localEnv, TRANSCRIBE_MODEL_DIR: emptyDir, TRANSCRIBE_MODEL_DOWNLOAD: 'off', LOG_LEVEL: 'warn' },
      logStream: { write: (line: string) => lines.push(line) },
    });
    try {
      expect(await server.ctx.transcription.local?.loaded).toBe(false);
      const found = await capabilities(server);
      expect(found.transcription).toBe(false);
      expect(found.transcriber).toMatchObject({ engine: 'local', state: 'failed', model: TEST_MODEL });
      expect(found.transcriber?.reason).toMatch(/not found locally/);
      // Any signed-in user can read the capabilities, so the reason must not give away a folder
      // path on the server.
      expect(found.transcriber?.reason).not.toContain(emptyDir);
      expect(lines.filter((line) => line.includes('transcription off'))).toHaveLength(1);

      const { alice, conversationId } = await pair(server);
      const interpreter = await postForm(server, '/api/messaging/transcribe', alice, { bytes: readFileSync(speech.en ?? ''), type: 'audio/wav', name: 'turn.wav' });
      // A spoken turn has nothing to return without a transcript, so it is refused. The voice
      // message below is accepted with 201, since it can be stored and delivered without one.
      expect(interpreter.status).toBe(503);
      const voice = await postForm(server, `/api/conversations/${conversationId}/voice`, alice, { bytes: readFileSync(speech.en ?? ''), type: 'audio/wav', name: 'voice.wav' }, { duration_ms: '4000' });
      expect(voice.status).toBe(201);
      expect((await server.request('GET', '/api/health')).status).toBe(200);
    } finally {
      await server.close();
    }
  }, SLOW);
});

describe('the queue under 20 voice messages at once', () => {
  let server: TestServer;
  let translator: FakeLibreTranslate;
  // Collects log lines for the whole group; the hang-up test reads it to see a cancellation that
  // the client cannot observe.
  const logLines: string[] = [];
  beforeAll(async () => {
    translator = await fakeLibreTranslate();
    server = await startServer({
      env: { ...localEnv, TRANSCRIBE_CONCURRENCY: '2', TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: translator.url, LOG_LEVEL: 'warn' },
      logStream: { write: (line: string) => logLines.push(line) },
    });
    expect(await server.ctx.transcription.local?.loaded).toBe(true);
  }, SLOW);
  afterAll(async () => {
    // Connections still open would otherwise hold up the close that follows. The translator goes
    // last, as the server may call it until it has stopped.
    server.app.server.closeAllConnections();
    await server.close();
    await translator.close();
  });

  it('gives every message its transcript and translation, announced, while the server keeps answering', async () => {
    // Alice's language is English, which matches the speech; Bob keeps the fixture's default, on
    // which the Spanish translations expected below depend.
    const { alice, bob, conversationId } = await pair(server, [{ native_language: 'en' }, {}]);
    const socket = await openSocket(server, bob.access_token);
    await waitForConnections(server, bob.id, 1);
    const bytes = readFileSync(speech.en ?? '');
    const uploads = await Promise.all(
      Array.from({ length: 20 }, () =>
        postForm(server, `/api/conversations/${conversationId}/voice`, alice, { bytes, type: 'audio/wav', name: 'voice.wav' }, { duration_ms: '4000', source_lang: 'en' }),
      ),
    );
    expect(uploads.map((upload) => upload.status)).toEqual(Array(20).fill(201));

    // Work still waits for ffmpeg or the model, and the event loop answers anyway.
    const pending = () => {
      // A voice message can wait for ffmpeg or for the model, so both queues are added up to tell
      // whether work is left.
      const model = server.ctx.transcription.local?.load() ?? { running: 0, waiting: 0 };
      const ffmpeg = server.ctx.audio.load();
      return model.running + model.waiting + ffmpeg.running + ffmpeg.waiting;
    };
    expect((await server.request('GET', '/api/health')).status).toBe(200);
    // Without this, the health check might have been answered after all the work was done and
    // would prove nothing about a busy server.
    expect(pending()).toBeGreaterThan(0);

    const ids = new Set(uploads.map((upload) => upload.body.data.id as string));
    const transcribed = new Map<string, { transcription: string; translations: Record<string, string> }>();
    // Transcripts may arrive in any order and among other frames. The map is keyed by message id,
    // so a repeated frame overwrites its entry and cannot end the loop early.
    while (transcribed.size < ids.size) {
      const frame = (await socket.nextFrame(SLOW)) as { data: { message: { id: string; transcription?: string; translations?: Record<string, string> } } };
      const { message } = frame.data;
      // A frame without a transcription announces the message itself and is passed over.
      if (ids.has(message.id) && message.transcription !== undefined) {
        transcribed.set(message.id, { transcription: message.transcription, translations: message.translations ?? {} });
      }
    }
    for (const { transcription, translations } of transcribed.values()) {
      expect(wordErrorRate(PHRASES.en, transcription), transcription).toBeLessThan(MAX_WER);
      // The fake translator puts the target language in front of its input, so this equality
      // proves that the transcript itself was translated, and into Spanish only.
      expect(translations).toEqual({ es: `[es] ${transcription}` });
    }
    expect(server.ctx.transcription.local?.load()).toMatchObject({ running: 0, waiting: 0 });
    socket.socket.close();
  }, 300_000);

  it('puts a spoken turn before waiting voice messages, and drops it when its caller hangs up', async () => {
    const { alice, conversationId } = await pair(server, [{ native_language: 'en' }, {}]);
    // Already the model's 16 kHz mono: no ffmpeg run stands between the uploads and the queue.
    const bytes = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', speech.en ?? '', '-ar', '16000', '-ac', '1', '-f', 'wav', '-']);
    const local = server.ctx.transcription.local;
    const waiting = () => local?.load() ?? { running: 0, waiting: 0, urgent: 0, threads: 0 };
    await Promise.all(
      Array.from({ length: 12 }, () =>
        postForm(server, `/api/conversations/${conversationId}/voice`, alice, { bytes, type: 'audio/wav', name: 'voice.wav' }, { duration_ms: '5000', source_lang: 'en' }),
      ),
    );
    // The spoken turn needs a queue to overtake, so it is sent only once several voice messages
    // are waiting.
    await expect.poll(() => waiting().waiting).toBeGreaterThan(2);
    // Calls fetch directly because the caller must be able to hang up through an abort signal.
    const turn = (signal?: AbortSignal) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/wav' }), 'turn.wav');
      return fetch(`${server.baseUrl}/api/messaging/transcribe`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.access_token}` },
        body: form,
        ...(signal ? { signal } : {}),
      });
    };

    const answered = await turn();
    expect(answered.status).toBe(200);
    expect(wordErrorRate(PHRASES.en, ((await answered.json()) as { text: string }).text)).toBeLessThan(MAX_WER);
    // Voice messages that came earlier are still waiting although the turn has been answered, so
    // it must have gone ahead of them.
    expect(waiting().waiting).toBeGreaterThan(0);

    const caller = new AbortController();
    const abandoned = turn(caller.signal);
    // Hanging up any sooner could end the request before the server had queued the turn.
    await expect.poll(() => waiting().urgent).toBe(1);
    caller.abort();
    await expect(abandoned).rejects.toThrow();
    // The rejection above happens on the client side alone. The log line shows that the server
    // noticed the hang-up and cancelled the job.
    await expect.poll(() => logLines.some((line) => line.includes('local engine: cancelled')), { timeout: SLOW }).toBe(true);
    expect(waiting().urgent).toBe(0);
    // Lets the remaining voice messages finish, so the next test on this server does not start
    // behind them.
    await expect.poll(() => waiting().waiting, { timeout: SLOW }).toBe(0);
  }, SLOW);

  it('a voice message a shutdown left without transcript gets it at the next start', async () => {
    // The server the message was sent to stops before transcribing it (here: it had no engine).
    const stopped = await startServer({ env: { TRANSCRIBE_ENGINE: 'none' } });
    try {
      const { alice, conversationId } = await pair(stopped, [{ native_language: 'en' }, {}]);
      const upload = await postForm(stopped, `/api/conversations/${conversationId}/voice`, alice, { bytes: readFileSync(speech.en ?? ''), type: 'audio/wav', name: 'voice.wav' }, { duration_ms: '5000', source_lang: 'en' });
      expect(upload.status).toBe(201);
      // The second server works on the first one's database and data folder. That is why it is
      // closed first, in the inner finally, and the first only afterwards.
      const next = await startServer({
        env: { ...localEnv, DATA_DIR: stopped.dataDir, TRANSLATE_ENGINE: 'libretranslate', LIBRETRANSLATE_URL: translator.url },
        databaseOf: stopped,
      });
      try {
        const stored = () => next.ctx.db.selectFrom('messages').selectAll().where('id', '=', upload.body.data.id).executeTakeFirstOrThrow();
        // The row exists from the upload on with a null transcript, and nothing is sent to the new
        // server, so only its own start can fill it in.
        await expect.poll(async () => (await stored()).transcription, { timeout: SLOW }).not.toBeNull();
        // Translations are read as soon as the transcript appears, without polling, so the two
        // must be stored together.
        const { transcription, translations } = await stored();
        expect(wordErrorRate(PHRASES.en, transcription ?? ''), transcription ?? '').toBeLessThan(MAX_WER);
        // The column holds JSON text, so it is parsed before comparing.
        expect(JSON.parse(translations ?? '{}')).toEqual({ es: `[es] ${transcription}` });
      } finally {
        await next.close();
      }
    } finally {
      await stopped.close();
    }
  }, SLOW);

  it('a voice message sent without a language takes the one heard, and is translated from it', async () => {
    // The roles are swapped: Bob sends Spanish speech and Alice, whose language is English,
    // listens for the result.
    const { alice, bob, conversationId } = await pair(server, [{ native_language: 'en' }, {}]);
    const socket = await openSocket(server, alice.access_token);
    await waitForConnections(server, alice.id, 1);
    // No source_lang is sent, unlike in the uploads above, so the language has to come from the
    // audio.
    const upload = await postForm(server, `/api/conversations/${conversationId}/voice`, bob, { bytes: readFileSync(speech.es ?? ''), type: 'audio/wav', name: 'voice.wav' }, { duration_ms: '5000' });
    expect(upload.status).toBe(201);
    for (;;) {
      const frame = (await socket.nextFrame(SLOW)) as { data: { message: { id: string; source_lang: string | null; transcription?: string; translations?: Record<string, string> } } };
      const { message } = frame.data;
      // Skips frames about other messages as well as the first announcement of this one, which has
      // no transcript yet.
      if (message.id !== upload.body.data.id || message.transcription === undefined) continue;
      expect(message.source_lang).toBe('es');
      expect(wordErrorRate(PHRASES.es, message.transcription), message.transcription).toBeLessThan(MAX_WER);
      // Only English appears, so the detected Spanish was taken as the source and not as a
      // language to translate into.
      expect(message.translations).toEqual({ en: `[en] ${message.transcription}` });
      break;
    }
    socket.socket.close();
  }, SLOW);
});
