// The smallest models that translate and are served here, converted to ONNX by
// scripts/convert-translation-model.sh (CI does it before the tests).
import { existsSync } from 'node:fs';
import path from 'node:path';

export const TRANSLATION_TEST_MODEL_DIR = process.env.TRANSLATION_TEST_MODEL_DIR ?? path.resolve(import.meta.dirname, '../../.models');
export const TRANSLATION_TEST_MODELS = ['google-t5/t5-small', 'google/flan-t5-small'];

/** What is missing from the test models' folder, as the command that makes it; empty when all are in. */
export function missingTranslationTestModels(): string {
  return TRANSLATION_TEST_MODELS.filter((name) => !existsSync(path.join(TRANSLATION_TEST_MODEL_DIR, name, 'onnx', 'decoder_model_merged.onnx')))
    .map((name) => `scripts/convert-translation-model.sh ${name} .models`)
    .join(' and ');
}
