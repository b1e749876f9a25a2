/*
 * Keeps a two-sided conversation: a language for each zone, and the translated lines spoken so
 * far. Languages start from defaults, are replaced by the stored ones once these are read, and are
 * written back on each change by the user. A push translates from the speaker's zone into the
 * other one and puts the result at the head of the list. Refs mirror the languages and the running
 * state, so that callbacks see current values without being rebuilt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { translateUtterance } from '@/lib/interpreter.api';
import * as kvStorage from '@/lib/platform/kv-storage';
import { useAuthStore } from '@/stores/auth.store';

/** "top" faces the phone from the far side; "bottom" is the phone's user. */
export type Zone = 'top' | 'bottom';

export type InterpreterLine = {
  id: string;
  from: Zone;
  original: string;
  translated: string;
};

export type Interpreter = {
  topLang: string;
  bottomLang: string;
  /** newest first */
  lines: InterpreterLine[];
  busy: boolean;
  setLang(zone: Zone, code: string): void;
  swap(): void;
  clear(): void;
  push(text: string, zone: Zone): Promise<string | null>;
};

export const LANG_KEYS: Record<Zone, string> = {
  top: 'ovrin_interpreter_lang_top',
  bottom: 'ovrin_interpreter_lang_bottom',
};

const DEFAULT_TOP = 'en';
const DEFAULT_BOTTOM = 'fr';

export function otherZone(zone: Zone): Zone {
  return zone === 'top' ? 'bottom' : 'top';
}

// Shared by every interpreter of the running app, so line ids never repeat.
let lineCounter = 0;

/**
 * Saving is best effort: after a failed write the chosen languages still hold in memory for this
 * session.
 */
function store(pairs: [Zone, string][]): void {
  kvStorage.multiSet(pairs.map(([zone, code]) => [LANG_KEYS[zone], code] as const)).catch(() => undefined);
}

export function useInterpreter(): Interpreter {
  // An empty native language falls back as well as a missing one, hence || and not ??.
  const nativeLanguage = useAuthStore((state) => state.user?.native_language) || DEFAULT_BOTTOM;
  const [langs, setLangs] = useState<Record<Zone, string>>({ top: DEFAULT_TOP, bottom: nativeLanguage });
  const [lines, setLines] = useState<InterpreterLine[]>([]);
  const [busy, setBusy] = useState(false);
  const langsRef = useRef(langs);
  const running = useRef(false);
  // The user's own changes per zone, so that a slower read of the stored languages does not undo one.
  const changes = useRef<Record<Zone, number>>({ top: 0, bottom: 0 });

  // The ref is updated at once and the state at the next render, so two changes in a row build on
  // each other.
  const apply = useCallback((next: Record<Zone, string>) => {
    langsRef.current = next;
    setLangs(next);
  }, []);

  useEffect(() => {
    let cancelled = false;
    // A copy, because the counters are changed in place. If the user sets top during the read, its
    // counter goes from 0 to 1 while the copy keeps 0: the stored top is then ignored, but the
    // stored bottom still applies.
    const changesAtRead = { ...changes.current };
    kvStorage.multiGet([LANG_KEYS.top, LANG_KEYS.bottom]).then(
      ([top, bottom]) => {
        if (cancelled) return;
        const current = langsRef.current;
        const untouched = (zone: Zone) => changes.current[zone] === changesAtRead[zone];
        apply({
          top: untouched('top') ? top || current.top : current.top,
          bottom: untouched('bottom') ? bottom || nativeLanguage : current.bottom,
        });
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [nativeLanguage, apply]);

  const setLang = useCallback(
    (zone: Zone, code: string) => {
      changes.current[zone] += 1;
      apply({ ...langsRef.current, [zone]: code });
      store([[zone, code]]);
    },
    [apply],
  );

  // Both counters rise because both zones change; en above fr becomes fr above en, and a read
  // still pending can restore neither.
  const swap = useCallback(() => {
    changes.current.top += 1;
    changes.current.bottom += 1;
    const { top, bottom } = langsRef.current;
    apply({ top: bottom, bottom: top });
    store([
      ['top', bottom],
      ['bottom', top],
    ]);
  }, [apply]);

  const clear = useCallback(() => setLines([]), []);

  // Resolves to null when the text is blank or another translation is running. A failed or empty
  // translation rejects and adds no line, so the caller has to handle it.
  const push = useCallback(async (text: string, zone: Zone): Promise<string | null> => {
    const input = text.trim();
    // The ref blocks a second push made before React has rendered busy; the state alone would
    // still read false there.
    if (!input || running.current) return null;
    running.current = true;
    setBusy(true);
    try {
      // Both languages are taken before the wait, so a swap during the request does not affect
      // this line.
      const current = langsRef.current;
      const translated = await translateUtterance(input, current[zone], current[otherZone(zone)]);
      if (!translated) throw new Error('Translation unavailable');
      lineCounter += 1;
      const line: InterpreterLine = { id: `il_${lineCounter}`, from: zone, original: input, translated };
      setLines((previous) => [line, ...previous]);
      return translated;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { topLang: langs.top, bottomLang: langs.bottom, lines, busy, setLang, swap, clear, push };
}
