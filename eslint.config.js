/*
 * Lints the whole repository with one shared base and then narrower rules per folder, which keep
 * the app, the launcher and the shared code from importing each other's modules. ESLint applies
 * the entries from top to bottom, and where several match a file, a later setting of a rule
 * replaces the earlier options instead of adding to them. Globals do add up, so a file in src/ has
 * both the Node and the browser ones.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters for common/: its files match the launcher entry and the one after it, and the
 * later pattern list wins whole, which is why that list names src again.
 */
export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The fleet page's own script, bundled for the browser.
    files: ['reference/fleet_page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The app reaches the device only through its ports in src/platform.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/launcher/**', '**/launcher', '**/reference/**', '**/reference'], message: 'src/ reaches the platform only through src/platform ports.' },
            { group: ['node:*'], message: 'src/ runs in the page: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['launcher/**/*.ts', 'common/**/*.ts'],
    rules: {
      // What both sides share lives in common/; the launcher never reaches into the app's code.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/src'], message: 'the launcher shares code with the app only through common/.' }] },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/launcher/**', 'node:*'], message: 'common/ belongs to neither side: no app, launcher or Node modules.' }] },
      ],
    },
  },
  {
    files: ['bin/**/*.js', 'scripts/**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
);
