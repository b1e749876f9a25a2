// The thread that runs one copy of a Whisper model, so that the request thread never computes a
// spectrogram or waits on the model. It loads the model named in workerData, says { ready } or
// { failed }, then answers each { id, windows, language } with { done, text, language },
// { cancelled } or { error }. The windows are 16 kHz mono samples of at most 30 s, one after the
// other; the language found in the first one is kept for the others.
//
// A job is stopped by setting the shared cancel flag: decoding then ends at its next token. The
// thread is never terminated while the model runs (the runtime's native code does not survive
// it); { close } makes it finish, release the model and end by itself.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import {
  AutoProcessor,
  LogitsProcessor,
  LogitsProcessorList,
  WhisperForConditionalGeneration,
  env,
} from '@huggingface/transformers';

const { model: modelName, dtype, cacheDir, allowDownload, threads, cancel } = workerData;
const cancelFlag = new Int32Array(cancel);
const cancelled = () => Atomics.load(cancelFlag, 0) !== 0;

// Files are read from the model folder (downloaded there, or brought by the operator in the same
// <owner>/<name>/ layout), never from a "models" folder that happens to be in the working directory.
env.localModelPath = cacheDir;
env.allowLocalModels = true;
env.allowRemoteModels = allowDownload;

// Whisper writes at most 448 tokens for one window; speech runs well under 200.
const MAX_NEW_TOKENS = 220;

// Reading from the cache reports progress too: only a model whose weights are not there yet is downloading.
const downloading = !existsSync(path.join(cacheDir, modelName, 'onnx'));
// Downloads report every chunk: the main thread is told at most once per whole percent.
let lastPercent = -1;
const progress = (info) => {
  if (!downloading || info.status !== 'progress_total' || !(info.total > 0)) return;
  const percent = Math.floor((info.loaded / info.total) * 100);
  if (percent === lastPercent) return;
  lastPercent = percent;
  parentPort.postMessage({ type: 'progress', loaded: info.loaded, total: info.total });
};

const options = { cache_dir: cacheDir, progress_callback: progress };

/**
 * Writes the prompt Whisper expects (language, "transcribe", no timestamps) while choosing the
 * language itself: at the first step only language tokens stay open, or only the given one.
 * Once the job is cancelled, the end of the text is the only token left.
 */
class PromptProcessor extends LogitsProcessor {
  constructor(config, languageToken) {
    super();
    this.languageTokens = languageToken === null ? Object.values(config.lang_to_id) : [languageToken];
    this.forced = [config.task_to_id.transcribe, config.no_timestamps_token_id];
    this.end = Array.isArray(config.eos_token_id) ? config.eos_token_id[0] : config.eos_token_id;
  }

  _call(inputIds, logits) {
    for (let row = 0; row < inputIds.length; row += 1) {
      const data = logits[row].data;
      if (cancelled()) {
        data.fill(-Infinity);
        data[this.end] = 0;
        continue;
      }
      const step = inputIds[row].length;
      if (step > 1 + this.forced.length) continue;
      // The task tokens are among the suppressed ones: a forced token gets a score of its own.
      const kept = step === 1 ? this.languageTokens.map((token) => [token, data[token]]) : [[this.forced[step - 2], 0]];
      data.fill(-Infinity);
      for (const [token, score] of kept) data[token] = score;
    }
    return logits;
  }
}

async function load() {
  const started = performance.now();
  const sessionOptions = { intraOpNumThreads: threads, interOpNumThreads: 1 };
  const processor = await AutoProcessor.from_pretrained(modelName, options);
  const model = await WhisperForConditionalGeneration.from_pretrained(modelName, {
    ...options,
    dtype,
    device: 'cpu',
    session_options: sessionOptions,
  });
  // The prompt is written by PromptProcessor; forced ids from older exports would fight it.
  model.generation_config.forced_decoder_ids = null;
  return { processor, model, loadMs: Math.round(performance.now() - started) };
}

async function transcribeWindow(loaded, samples, language) {
  const { processor, model } = loaded;
  const config = model.generation_config;
  const languageToken = language === null ? null : (config.lang_to_id[`<|${language}|>`] ?? null);
  const { input_features } = await processor(samples);
  const processors = new LogitsProcessorList();
  processors.push(new PromptProcessor(config, languageToken));
  const output = await model.generate({
    inputs: input_features,
    decoder_input_ids: [config.decoder_start_token_id],
    logits_processor: processors,
    max_new_tokens: MAX_NEW_TOKENS,
  });
  const ids = Array.from(output.tolist()[0], Number);
  const spoken = processor.tokenizer.decode([ids[1]]).match(/^<\|([a-z]{2,3}(?:-[A-Za-z]+)?)\|>$/)?.[1] ?? null;
  const text = processor.tokenizer.decode(ids, { skip_special_tokens: true }).trim();
  return { text, language: spoken };
}

async function runJob(loaded, { id, windows, language }) {
  try {
    let spoken = language;
    const texts = [];
    for (const samples of windows) {
      if (cancelled()) break;
      const result = await transcribeWindow(loaded, samples, spoken);
      spoken ??= result.language;
      if (result.text !== '') texts.push(result.text);
    }
    if (cancelled()) parentPort.postMessage({ type: 'cancelled', id });
    else parentPort.postMessage({ type: 'done', id, text: texts.join(' '), language: spoken });
  } catch (error) {
    parentPort.postMessage({ type: 'error', id, reason: error instanceof Error ? error.message : String(error) });
  }
}

let loaded;
try {
  loaded = await load();
  parentPort.postMessage({ type: 'ready', loadMs: loaded.loadMs });
} catch (error) {
  parentPort.postMessage({ type: 'failed', reason: error instanceof Error ? error.message : String(error) });
}

if (loaded) {
  let running = Promise.resolve();
  parentPort.on('message', (message) => {
    if (message.type === 'close') {
      running = running.then(async () => {
        await loaded.model.dispose();
        parentPort.close();
      });
      return;
    }
    running = running.then(() => runJob(loaded, message));
  });
}
