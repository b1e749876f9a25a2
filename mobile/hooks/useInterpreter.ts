import { useCallback, useEffect, useRef, useState } from 'react';

import { refusalCode } from '@/lib/api';
import { transcribeInterpreterAudio, translateUtterance } from '@/lib/interpreter.api';
import * as kvStorage from '@/lib/platform/kv-storage';
import { speak, stopSpeaking } from '@/lib/platform/speech';
import type { UiKey } from '@/lib/ui-i18n';
import { useAuthStore } from '@/stores/auth.store';

import { useVoiceRecorder } from './useVoiceRecorder';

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

const DEFAULT_BOTTOM = 'fr';

/** The partner's language before any choice: English, or Spanish across from an English speaker. */
export function defaultPartnerLanguage(own: string): string {
  return own === 'en' ? 'es' : 'en';
}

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
  const nativeLanguage = useAuthStore((state) => state.user?.native_language) || DEFAULT_BOTTOM;
  const [langs, setLangs] = useState<Record<Zone, string>>(() => ({ top: defaultPartnerLanguage(nativeLanguage), bottom: nativeLanguage }));
  const [lines, setLines] = useState<InterpreterLine[]>([]);
  const [busy, setBusy] = useState(false);
  const langsRef = useRef(langs);
  const running = useRef(false);
  // The user's own changes per zone, so that a slower read of the stored languages does not undo one.
  const changes = useRef<Record<Zone, number>>({ top: 0, bottom: 0 });

  const apply = useCallback((next: Record<Zone, string>) => {
    langsRef.current = next;
    setLangs(next);
  }, []);

  useEffect(() => {
    let cancelled = false;
    const changesAtRead = { ...changes.current };
    kvStorage.multiGet([LANG_KEYS.top, LANG_KEYS.bottom]).then(
      ([top, bottom]) => {
        if (cancelled) return;
        const current = langsRef.current;
        const untouched = (zone: Zone) => changes.current[zone] === changesAtRead[zone];
        const nextBottom = untouched('bottom') ? bottom || nativeLanguage : current.bottom;
        apply({
          top: untouched('top') ? top || (changes.current.top === 0 ? defaultPartnerLanguage(nextBottom) : current.top) : current.top,
          bottom: nextBottom,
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

  const push = useCallback(async (text: string, zone: Zone): Promise<string | null> => {
    const input = text.trim();
    if (!input || running.current) return null;
    running.current = true;
    setBusy(true);
    try {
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

const MIN_RECORDING_MS = 500;
/** On the 0..1 level scale: a recording whose loudest moment stays below this holds no speech. */
const SILENCE_LEVEL = 0.08;
const SPEECH_RATE = 0.9;

/** Reads a text aloud in a language, cutting off what was being read. */
export function say(text: string, language: string): void {
  try {
    stopSpeaking().catch(() => undefined);
    speak(text, { language, rate: SPEECH_RATE });
  } catch {
    // speech is a courtesy; the text is on screen
  }
}

/**
 * The spoken turn of the interpreter: a zone records, the recording is transcribed in the zone's
 * language, translated for the other zone and read aloud there; a typed text skips the first two
 * steps. Failures become the texts' keys the screen shows.
 */
export function useInterpreterTurns(interpreter: Interpreter) {
  const recorder = useVoiceRecorder();
  const [recordingZone, setRecordingZone] = useState<Zone | null>(null);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<UiKey | null>(null);
  // Mirrors of the state for presses that come before the next render.
  const recordingZoneRef = useRef<Zone | null>(null);
  const processingRef = useRef(false);
  const startingRef = useRef(false);
  const peak = useRef({ level: 0, seen: false });
  const langs = useRef({ top: interpreter.topLang, bottom: interpreter.bottomLang });
  langs.current = { top: interpreter.topLang, bottom: interpreter.bottomLang };
  const { push, busy } = interpreter;

  useEffect(() => () => void stopSpeaking().catch(() => undefined), []);

  useEffect(() => {
    if (recordingZone === null || !recorder.isRecording || !recorder.meteringAvailable) return;
    peak.current = { seen: true, level: Math.max(peak.current.level, recorder.metering) };
  }, [recordingZone, recorder.isRecording, recorder.meteringAvailable, recorder.metering]);

  const setRecording = (zone: Zone | null) => {
    recordingZoneRef.current = zone;
    setRecordingZone(zone);
  };

  const setWorking = (working: boolean) => {
    processingRef.current = working;
    setProcessing(working);
  };

  /** Translates a zone's text and reads it aloud for the other zone; true when it was translated. */
  const send = useCallback(
    async (text: string, zone: Zone): Promise<boolean> => {
      setError(null);
      try {
        const translated = await push(text, zone);
        if (translated === null) return false;
        say(translated, langs.current[otherZone(zone)]);
        return true;
      } catch {
        setError('interpreter.error');
        return false;
      }
    },
    [push],
  );

  const finishRecording = async (zone: Zone) => {
    setRecording(null);
    setWorking(true);
    try {
      const result = await recorder.stop();
      if (!result || result.durationMs < MIN_RECORDING_MS) return;
      // Devices that report no levels are always transcribed.
      if (peak.current.seen && peak.current.level < SILENCE_LEVEL) {
        setError('interpreter.noSpeech');
        return;
      }
      const text = await transcribeInterpreterAudio(result.uri, langs.current[zone]);
      if (!text) {
        setError('interpreter.noSpeech');
        return;
      }
      await send(text, zone);
    } catch (failure) {
      // Told apart from a failed translation: the server has (no longer) a transcription service.
      setError(refusalCode(failure) === 'TRANSCRIPTION_NOT_CONFIGURED' ? 'interpreter.noTranscription' : 'interpreter.error');
    } finally {
      setWorking(false);
    }
  };

  /** Starts the zone's recording, or ends it and runs the turn. */
  const mic = async (zone: Zone) => {
    if (processingRef.current || busy || startingRef.current) return;
    setError(null);
    const running = recordingZoneRef.current;
    if (running !== null) {
      if (running === zone) await finishRecording(zone);
      return;
    }
    peak.current = { level: 0, seen: false };
    startingRef.current = true;
    try {
      if (await recorder.start()) setRecording(zone);
      else setError('interpreter.micError');
    } finally {
      startingRef.current = false;
    }
  };

  // Leaving the screen must not leave the microphone on or the translation being read aloud.
  const cancelRecording = recorder.cancel;
  const leave = useCallback(() => {
    if (recordingZoneRef.current !== null) {
      recordingZoneRef.current = null;
      setRecordingZone(null);
      void cancelRecording();
    }
    void stopSpeaking().catch(() => undefined);
  }, [cancelRecording]);

  const working = busy || processing;
  return {
    recordingZone,
    /** The recorder is running for the zone. */
    isRecording: (zone: Zone) => recordingZone === zone && recorder.isRecording,
    recordingSeconds: Math.floor(recorder.durationMs / 1000),
    working,
    /** Nothing else can start: a turn runs or a zone records. */
    zonesBusy: working || recordingZone !== null || recorder.isRecording,
    error,
    send,
    mic,
    leave,
  };
}
