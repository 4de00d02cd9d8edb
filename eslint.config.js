/*
 * Sets the lint rules and guards the architecture with them: which packages a folder may import,
 * and that no layer imports code from one above it. The layer list is expanded into zones for
 * import-x's path rule, which is wrapped so that type-only imports pass. In the exported list a
 * later entry that matches a file replaces an earlier entry's options for the same rule, so the
 * order of the no-restricted-imports entries decides which limit holds.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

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
/**
 * Repeats the platform patterns because a rule's options are replaced, not merged: without them a
 * file under this set would be free to import node:fs.
 */
const noReact = {
  patterns: [
    ...platformOnly.patterns,
    {
      group: ['react', 'react-dom', 'react-*', 'react/*'],
      message: 'React lives in src/presentation/ only.',
    },
  ],
};

// The layers, lowest first: a module imports only from its own layer and those below it. `src/l10n/` and
// `src/utils/` sit with `src/core/`; a port's interface (`src/platform/<name>/index.ts`) may be named from below.
const layers = [
  { name: 'core', folders: ['src/core', 'src/l10n', 'src/utils'] },
  { name: 'platform', folders: ['src/platform/**'], except: ['src/platform/**/index.ts'] },
  { name: 'data', folders: ['src/data'] },
  { name: 'services', folders: ['src/services'] },
  { name: 'presentation', folders: ['src/presentation'] },
  { name: 'app', folders: ['src/app', 'src/main.tsx'] },
];
/**
 * Pairs each layer with every one above it, so six layers give 5+4+3+2+1 = 15 zones. The pair of
 * core and platform, for example, stops src/core from importing src/platform/ except its index.ts
 * files.
 */
const layerZones = layers.flatMap((lower, index) =>
  layers.slice(index + 1).map((higher) => ({
    target: lower.folders,
    from: higher.folders,
    except: higher.except ?? [],
    message: `The ${lower.name} layer does not import from the ${higher.name} layer above it${
      higher.except ? " (only its ports' interfaces)" : ''
    }.`,
  })),
);

// A type-only import names a shape, not code, so the layer check (like the cycle check) lets it through.
function isTypeOnly(declaration) {
  // An export carries exportKind instead; an import() has neither kind nor specifiers, so it
  // counts as code.
  const kind = declaration.importKind ?? declaration.exportKind;
  const specifiers = declaration.specifiers ?? [];
  // import type { A } passes by its own kind, import { type A, type B } by its specifiers, and
  // import { type A, b } does not pass. The length check keeps a bare import './x' a code import,
  // since every() is true for an empty list.
  return (
    kind === 'type' ||
    (specifiers.length > 0 && specifiers.every((s) => (s.importKind ?? s.exportKind) === 'type'))
  );
}
/**
 * The spread keeps the rule's meta, with its options schema; only create changes.
 */
function valueImportsOnly(rule) {
  return {
    ...rule,
    create(context) {
      // The rule reports the path string, so the node's parent is the import or export to judge.
      const report = (descriptor) => {
        if (!isTypeOnly(descriptor.node.parent)) context.report(descriptor);
      };
      // ESLint's context is frozen, so a derived object overrides report and inherits the rest,
      // such as options and settings.
      return rule.create(Object.create(context, { report: { value: report } }));
    },
  };
}

/**
 * A file in src/data/ gets the React and platform bans, src/presentation/ the platform ban alone,
 * and src/platform/ code outside tests and contracts ends with the relative-path pattern.
 */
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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // `import()` counts: code fetched on demand must not import the code that fetches it
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*_test_*.{ts,tsx}', '**/*.bench.ts', '**/*.contract.ts'],
    plugins: {
      layers: { rules: { 'no-upward-import': valueImportsOnly(importX.rules['no-restricted-paths']) } },
    },
    rules: { 'layers/no-upward-import': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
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
