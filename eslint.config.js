// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Builds the lint rules as a list in which a later entry overrides an earlier one for the files it
 * matches, so the entry that turns type-aware rules off for two plain scripts must stay below the
 * entries that turn them on. The first entry holds nothing but `ignores`, which makes it apply to
 * the whole run. Renderer files also get browser globals and an import fence. Its pattern ends
 * each allowed name with `$`, so `../../app/text-cap` passes while `../../app/text-cap.js` and
 * `../../src/x` are errors; a newly shared `app` module must be added there.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'renderer/dist/**', 'dist/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.renderer.json', './tsconfig.renderer-test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='only']", message: 'No .only in committed tests.' },
      ],
    },
  },
  {
    files: ['eslint.config.js', 'scripts/start.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['renderer/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(node:|(\\.\\./)+(src|test|scripts|bench)/|(\\.\\./)+app/(?!bridge-contract$|bridge-types$|bounded-fetch$|text-cap$))',
              message:
                'The renderer imports nothing from the main side (only the bridge contract, bounded requests and text caps).',
            },
          ],
          paths: ['fs', 'path', 'child_process', 'os', 'net'].map((name) => ({
            name,
            message: 'The renderer has no access to Node.',
          })),
        },
      ],
    },
  },
);
