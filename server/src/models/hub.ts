// Where downloaded models live and how their download shows in the log; shared by the engines that
// load open models by their Hugging Face name.
import path from 'node:path';

/** The folder models are cached in: the operator's own, else "models" in the data folder. */
export function modelCacheDir(dataDir: string, override: string | null): string {
  return override ?? path.join(dataDir, 'models');
}

export interface ProgressLog {
  info(fields: Record<string, unknown>, message: string): void;
}

const MB = 1024 * 1024;
/** A download says where it is at every tenth of the way, and at least this often while it runs. */
const PROGRESS_EVERY_MS = 5_000;

/**
 * Turns byte counts of a model's download into one log line per tenth done (or per 5 s), so a
 * first start shows what it is waiting for without flooding the log.
 */
export function downloadProgress(log: ProgressLog, model: string, now: () => number = Date.now) {
  let lastTenth = -1;
  let lastAt = -Infinity;
  return (loaded: number, total: number) => {
    if (!(total > 0)) return;
    const percent = Math.min(100, Math.floor((loaded / total) * 100));
    const tenth = Math.floor(percent / 10);
    if (tenth === lastTenth && now() - lastAt < PROGRESS_EVERY_MS) return;
    lastTenth = tenth;
    lastAt = now();
    log.info(
      { model, percent, loadedMb: Math.round(loaded / MB), totalMb: Math.round(total / MB) },
      `model download: ${model} ${percent}% of ${Math.round(total / MB)} MB`,
    );
  };
}
