import { defineConfig } from 'vitest/config';
import { missingTranslationTestModels } from './test/translation-test-models.ts';

// Without the converted translation models their tests are left out, with the command that makes
// them; CI converts them first, and there a missing model fails the run.
const missingModels = process.env.CI ? '' : missingTranslationTestModels();
if (missingModels) console.log(`neural translation tests skipped: run ${missingModels}`);

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: missingModels ? ['test/neural-translate.test.ts'] : [],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
