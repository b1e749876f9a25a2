/*
 * Chooses the translation engine from the settings. A named engine is built as asked, while "auto"
 * tries a configured LibreTranslate address, then an apertium command found on PATH, and otherwise
 * settles for the engine that translates nothing.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createApertiumEngine } from './apertium.ts';
import type { TranslateEngine } from './engine.ts';
import { createLibreTranslateEngine } from './libretranslate.ts';
import { noneEngine } from './none.ts';

export type EngineSetting = 'auto' | 'apertium' | 'libretranslate' | 'none';

export interface TranslateSettings {
  engine: EngineSetting;
  libreTranslateUrl: string | null;
  libreTranslateApiKey: string | null;
  timeoutMs: number;
}

const APERTIUM = 'apertium';

/**
 * Gives the first executable match in PATH order, or null; empty PATH entries are skipped.
 */
export function findOnPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function selectEngine(settings: TranslateSettings): TranslateEngine {
  // Built only when a case calls it. If the lookup finds nothing, the bare name is kept, so a
  // missing command shows up when the engine first runs it, not here.
  const apertium = () => createApertiumEngine({ command: findOnPath(APERTIUM) ?? APERTIUM, timeoutMs: settings.timeoutMs });
  const libre = (url: string) =>
    createLibreTranslateEngine({ url, apiKey: settings.libreTranslateApiKey, timeoutMs: settings.timeoutMs });

  switch (settings.engine) {
    case 'apertium':
      return apertium();
    case 'libretranslate':
      if (settings.libreTranslateUrl === null) throw new Error('TRANSLATE_ENGINE=libretranslate requires LIBRETRANSLATE_URL');
      return libre(settings.libreTranslateUrl);
    case 'none':
      return noneEngine;
    case 'auto':
      // A configured service is a deliberate choice; the local engine is the default otherwise.
      if (settings.libreTranslateUrl !== null) return libre(settings.libreTranslateUrl);
      // Unlike the explicit setting, "auto" requires the command to be found now.
      if (findOnPath(APERTIUM) !== null) return apertium();
      return noneEngine;
  }
}
