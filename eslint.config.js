/*
 * Builds the lint rules that keep the program's layers apart, on top of the recommended JavaScript
 * and TypeScript sets. Two checks share the work: zones compare the resolved paths of an import
 * and its target for all of src, while pattern lists judge the import as it is spelled in the
 * screens, shared and bridge folders. The lists and zones are plain data, put to use in the
 * exported array. Entries there apply in order, and a later one wins for the files it matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Absolute, so the zones and the tsconfig path do not depend on the folder the linter is started
 * from.
 */
const ROOT = import.meta.dirname;

const pageMayNotImport = {
  patterns: [
    { group: ['node:*'], message: 'The screen page runs in the browser: no Node modules.' },
    { group: ['better-sqlite3'], message: 'The screen page never touches the database.' },
    { group: ['**/main/**', '**/main'], message: 'The screen page reaches the main process only through the bridge.' },
  ],
};

/**
 * The page's patterns are spread in because the entry for src/shared gives the rule this list
 * alone. Without the spread, shared code could import node:fs or better-sqlite3 unnoticed.
 */
const sharedMayNotImport = {
  patterns: [
    ...pageMayNotImport.patterns,
    { group: ['**/screens/**', '**/bridge/**', 'react', 'react-dom', 'react-router'], message: 'Shared code is pure: it imports neither side.' },
  ],
};

// The bridge is served file by file to the browser, unbundled: a bare name could not load there.
const bridgeMayNotImport = {
  patterns: [{ regex: '^(?!\\.\\.?/)', message: 'The bridge imports only its own files and src/shared/.' }],
};

// Resolved paths, so a relative import cannot slip past by its spelling.
const LAYER_ZONES = [
  {
    target: './src/main/platform',
    from: './src/main',
    except: ['./platform'],
    message: 'src/main/platform is below every area: it imports no area (only its own folders and src/shared).',
  },
  {
    target: './src/main/platform/db',
    from: './src/main',
    except: ['./platform/db', './platform/lib', './platform/sql'],
    message: 'The data layer is the bottom: it imports no area (only src/main/platform/lib, src/main/platform/sql and src/shared).',
  },
  {
    target: ['./src/main/platform/lib', './src/main/platform/sql'],
    from: './src/main',
    except: ['./platform/lib', './platform/sql'],
    message: 'src/main/platform/lib and src/main/platform/sql are helpers below every area and the data layer.',
  },
  {
    target: `${ROOT}/src/main/!(app)/**`,
    from: `${ROOT}/src/main/app/**`,
    message: 'An area never imports src/main/app: the start-up code calls areas, not the other way round.',
  },
  {
    target: './src/screens',
    from: './src/main',
    message: 'The screen page imports no main-process code; channel types come from src/shared/contract.',
  },
  {
    target: './src/bridge',
    from: './src',
    except: ['./bridge', './shared'],
    message: 'The bridge imports only its own files and src/shared/.',
  },
  {
    target: './src',
    from: './test/cloud-standin',
    message: 'The cloud stand-in serves the tests only; the program never imports it and it is never packaged.',
  },
];



/**
 * Order matters here: no-explicit-any is switched off for all files first and turned into an error
 * for src/main and src/shared further down, so moving that entry up would undo it. The first
 * object holds nothing but ignores, which makes it apply to the whole run; with another key beside
 * it, it would limit only its own entry. In the settings, the undefined resolver comes after the
 * spread so that it overrides any value brought in there, leaving resolver-next to find the files.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '.qv-test-out/**', '**/*.d.ts', 'test/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${ROOT}/tsconfig.json` })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: LAYER_ZONES }] },
  },
  // Past the channel's edge every record has its type: no `any` in the main process or shared rules.
  { files: ['src/main/**', 'src/shared/**'], rules: { '@typescript-eslint/no-explicit-any': 'error' } },
  { files: ['src/screens/**'], rules: { 'no-restricted-imports': ['error', pageMayNotImport] } },
  { files: ['src/shared/**'], rules: { 'no-restricted-imports': ['error', sharedMayNotImport] } },
  { files: ['src/bridge/**'], rules: { 'no-restricted-imports': ['error', bridgeMayNotImport] } },
);
