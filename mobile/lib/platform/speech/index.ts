import * as Speech from 'expo-speech';

import type { SpeechApi } from './types';

export type { SpeechApi } from './types';

// expo-speech speaks through the browser's speechSynthesis on the web, so one file serves both.
export const speak = ((text, options) => Speech.speak(text, options)) satisfies SpeechApi['speak'];

export const stopSpeaking = (() => Speech.stop()) satisfies SpeechApi['stopSpeaking'];
