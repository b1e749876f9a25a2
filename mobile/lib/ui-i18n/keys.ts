import type { UiKey } from './strings/en';

export type { UiKey };

// Key sets of the partial tables; a key missing from a table is shown in English.
type RecordingKey =
  | 'interpreter.record'
  | 'interpreter.stop'
  | 'interpreter.send'
  | 'interpreter.listen'
  | 'interpreter.recording'
  | 'interpreter.working'
  | 'interpreter.noSpeech'
  | 'interpreter.micError'
  | 'interpreter.error';

type TabKey = 'tabs.chats' | 'tabs.interpreter' | 'tabs.calls' | 'tabs.rooms' | 'tabs.profile';

/** "es", "ar": everything but the recording texts of the interpreter. */
export type WideKey = Exclude<UiKey, RecordingKey>;

/** "de", "it", "pt", "zh", "ja". */
export type CoreKey =
  | 'common.close'
  | 'common.change'
  | 'common.continue'
  | TabKey
  | 'login.submit'
  | 'login.create'
  | 'settings.settings'
  | 'settings.notifications'
  | 'settings.appLanguage'
  | 'settings.logout'
  | 'settings.chooseLanguage'
  | 'interpreter.pick'
  | 'interpreter.swap'
  | 'interpreter.clear';

/** "ko", "hi". */
export type CoreNoInterpreterActionsKey = Exclude<CoreKey, 'interpreter.swap' | 'interpreter.clear'>;

/** "nl", "ru", "tr". */
export type BasicKey = Exclude<CoreNoInterpreterActionsKey, 'login.create' | 'settings.chooseLanguage'>;

/** "pl", "vi", "th", "id", "ms", "bn", "ur", "el", "he". */
export type TabsAndSettingsKey = TabKey | 'settings.settings' | 'settings.appLanguage' | 'settings.logout';
