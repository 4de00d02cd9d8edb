import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = {
  patterns: [
    { group: ['node:*'], message: 'Node APIs are reached through a port in src/platform/.' },
    {
      group: [
        '@capacitor/*',
        '@capacitor-community/*',
        '@capawesome/*',
        '@capawesome-team/*',
        '@aparajita/*',
      ],
      message: 'Plugins are reached through a port in src/platform/.',
    },
  ],
};
const noReact = {
  patterns: [
    ...platformOnly.patterns,
    {
      group: ['react', 'react-dom', 'react-*', 'react/*'],
      message: 'React lives in src/presentation/ only.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-output/', '.local/', '**/fixtures/**', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  { files: ['scripts/**/*.mjs'], languageOptions: { globals: globals.node } },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  { files: ['src/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', noReact] } },
  {
    files: ['src/presentation/**', 'src/main.tsx', 'src/**/*.dom.test.tsx', 'src/**/*.browser.test.tsx'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['src/platform/**', 'src/app/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|data|l10n|presentation|services|utils)/',
              message:
                'A platform implementation imports only src/core/ and sim/; the composition root is src/app/.',
            },
          ],
        },
      ],
    },
  },
);
