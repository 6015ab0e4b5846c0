import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const pageMayNotImport = {
  patterns: [
    { group: ['node:*'], message: 'The screen page runs in the browser: no Node modules.' },
    { group: ['better-sqlite3'], message: 'The screen page never touches the database.' },
    { group: ['**/main/**', '**/main'], message: 'The screen page reaches the main process only through the bridge.' },
  ],
};

const sharedMayNotImport = {
  patterns: [
    ...pageMayNotImport.patterns,
    { group: ['**/screens/**', '**/bridge/**', 'react', 'react-dom', 'react-router'], message: 'Shared code is pure: it imports neither side.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '.qv-test-out/**', '**/*.d.ts'] },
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
  { files: ['src/screens/**'], rules: { 'no-restricted-imports': ['error', pageMayNotImport] } },
  { files: ['src/shared/**'], rules: { 'no-restricted-imports': ['error', sharedMayNotImport] } },
);
