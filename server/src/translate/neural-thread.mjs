// The thread that runs the translation models, so that the request thread never waits for one.
// Messages in: { type: 'load', model }, { type: 'translate', id, model, text, srcLang, tgtLang,
// prefix } and { type: 'close' }, after which it finishes its batch, releases the models and ends. Messages out: { type: 'progress', model, file, percent, megabytes }, { type: 'loaded', model,
// languages } (the tokenizer's language tokens, null for per-pair models), { type: 'load-failed',
// model, message }, { type: 'done', id, text } and { type: 'failed', id, message }.
// Texts waiting for the same model and direction run as one batch.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { AutoModelForSeq2SeqLM, AutoTokenizer, StoppingCriteria, env } from '@huggingface/transformers';

const { cacheDir, modelDir, dtype, maxBatch } = workerData;

env.cacheDir = cacheDir;
if (modelDir) {
  // The operator's folder holds the models under their names; nothing is downloaded.
  env.localModelPath = modelDir;
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
} else {
  env.allowLocalModels = false;
}

// Longest output, in tokens, for an input of this many: translations run a little longer than
// their source in some languages, never many times longer.
const outputBudget = (inputTokens) => Math.min(1024, Math.ceil(inputTokens * 2) + 16);

/** @type {Map<string, Promise<{ tokenizer: any, model: any }>>} */
const models = new Map();

// Smaller files arrive in a blink: lines for them would only hide the ones that matter.
const REPORTED_SIZE = 1024 * 1024;

function progressReporter(model) {
  // One line per file at each tenth, so that a long download shows it is moving. Files read from
  // the cache report their progress too: a file already there when its first report comes is not shown.
  const reported = new Map();
  return (event) => {
    if (modelDir || event.status !== 'progress' || typeof event.progress !== 'number' || !(event.total >= REPORTED_SIZE)) return;
    if (!reported.has(event.file)) reported.set(event.file, existsSync(join(cacheDir, model, event.file)) ? Infinity : -1);
    const tenth = Math.floor(event.progress / 10);
    if (reported.get(event.file) >= tenth) return;
    reported.set(event.file, tenth);
    parentPort.postMessage({ type: 'progress', model, file: event.file, percent: Math.round(event.progress), megabytes: Math.round(event.total / 1e6) });
  };
}

// Models load one after the other: two loading at once can end up sharing one model's sessions.
let lastLoad = Promise.resolve();

function load(name) {
  let loading = models.get(name);
  if (!loading) {
    const progress_callback = progressReporter(name);
    loading = lastLoad.then(async () => {
      if (modelDir && !existsSync(join(modelDir, name, 'config.json'))) throw new Error(`${name} is not in ${modelDir}`);
      const tokenizer = await AutoTokenizer.from_pretrained(name, { progress_callback });
      const model = await AutoModelForSeq2SeqLM.from_pretrained(name, { dtype, device: 'cpu', progress_callback });
      return { tokenizer, model };
    });
    lastLoad = loading.catch(() => {});
    models.set(name, loading);
  }
  return loading;
}

const eosOf = (model, tokenizer) => {
  const ids = model.generation_config?.eos_token_id ?? model.config.eos_token_id ?? tokenizer.eos_token_id;
  return new Set((Array.isArray(ids) ? ids : [ids]).filter((id) => id !== undefined && id !== null).map(Number));
};

// The library's own criterion looks at the last token only, and a text that ended in a batch goes
// on generating past its end: without this, every batch ran to its longest output budget.
class EveryTextEnded extends StoppingCriteria {
  constructor(eos) {
    super();
    this.eos = eos;
  }

  _call(inputIds) {
    return inputIds.map((ids) => ids.some((id, index) => index > 0 && this.eos.has(Number(id))));
  }
}

async function translateBatch(jobs) {
  const { model: name, srcLang, tgtLang, prefix } = jobs[0];
  const { tokenizer, model } = await load(name);
  const texts = jobs.map((job) => (prefix ? prefix + job.text : job.text));
  const options = { padding: true, truncation: true };
  // For many-to-many models the tokenizer marks the source language and sets the target
  // language's token as the forced first one on the options it is given.
  const languages = { src_lang: srcLang ?? undefined, tgt_lang: tgtLang };
  const inputs = tgtLang ? tokenizer._build_translation_inputs(texts, options, languages) : tokenizer(texts, options);
  const eos = eosOf(model, tokenizer);
  const output = await model.generate({
    ...inputs,
    max_new_tokens: outputBudget(inputs.input_ids.dims[1]),
    stopping_criteria: new EveryTextEnded(eos),
    ...(languages.forced_bos_token_id !== undefined ? { forced_bos_token_id: languages.forced_bos_token_id } : {}),
  });
  // What a text generates after its end, while the batch goes on, is not its text.
  const sequences = output.tolist().map((ids) => {
    const tokens = ids.map(Number);
    const end = tokens.findIndex((id, index) => index > 0 && eos.has(id));
    return end === -1 ? tokens : tokens.slice(0, end);
  });
  return tokenizer.batch_decode(sequences, { skip_special_tokens: true });
}

const queue = [];
let running = false;
let closing = null;

// Stopping a thread while a model runs brings the whole process down: the thread lets its batch
// finish, releases the models and ends by itself.
async function closeThread() {
  for (const job of queue.splice(0)) parentPort.postMessage({ type: 'failed', id: job.id, message: 'translation engine closed' });
  while (running) await new Promise((resolve) => setTimeout(resolve, 20));
  for (const pending of models.values()) {
    const loaded = await pending.catch(() => null);
    await loaded?.model.dispose();
  }
  parentPort.close();
}

const sameWork = (a, b) => a.model === b.model && a.srcLang === b.srcLang && a.tgtLang === b.tgtLang && a.prefix === b.prefix;

async function drain() {
  if (running) return;
  running = true;
  try {
    // Lets the messages already delivered join the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    while (queue.length > 0) {
      const head = queue[0];
      const batch = queue.filter((job) => sameWork(job, head)).slice(0, maxBatch);
      for (const job of batch) queue.splice(queue.indexOf(job), 1);
      try {
        const texts = await translateBatch(batch);
        batch.forEach((job, index) => parentPort.postMessage({ type: 'done', id: job.id, text: texts[index] }));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        for (const job of batch) parentPort.postMessage({ type: 'failed', id: job.id, message });
      }
    }
  } finally {
    running = false;
  }
}

parentPort.on('message', (message) => {
  if (message.type === 'load') {
    load(message.model).then(
      ({ tokenizer }) =>
        parentPort.postMessage({
          type: 'loaded',
          model: message.model,
          languages: Array.isArray(tokenizer.language_codes) ? tokenizer.language_codes : null,
        }),
      (error) =>
        parentPort.postMessage({
          type: 'load-failed',
          model: message.model,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  } else if (message.type === 'translate') {
    if (closing) {
      parentPort.postMessage({ type: 'failed', id: message.id, message: 'translation engine closed' });
      return;
    }
    queue.push(message);
    void drain();
  } else if (message.type === 'close') {
    closing ??= closeThread();
  }
});
