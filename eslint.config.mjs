import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'data/**', '**/*.config.js', 'mobile/babel.config.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The contract's schemas would bring zod into the app's bundle: the app takes only its types,
    // and the zod-free language catalogue. Tests and fakes may use the schemas.
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: ['mobile/__tests__/**', 'mobile/test-support/**', 'mobile/bench/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ovrin/contract',
              message: 'Import types only (import type …), or the catalogue from @ovrin/contract/catalogue.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
