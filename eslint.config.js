// Lint rules, including the one-way import rules of the architecture:
// app -> treedb/client -> treedb/tree, treedb/protocol; server -> treedb/server -> treedb/tree, treedb/protocol;
// app and server -> shared.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const forbid = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group: [group], message: 'Imports point one way; see ARCHITECTURE.md.' })) }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'e2e-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No import circle anywhere: a module and what it imports form a tree, so each can be read,
    // tested and loaded on its own. Imports name the compiled .js of a .ts or .tsx source.
    plugins: { 'import-x': importX },
    settings: {
      // The rule reads each imported file, so it must know which files are sources and how to parse them.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'], extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['src/app/**/*.{ts,tsx}'], plugins: { 'react-hooks': reactHooks }, rules: { 'react-hooks/rules-of-hooks': 'error' } },
  { files: ['src/treedb/**'], rules: forbid('**/app/**', '**/server/main*', '../../server/**', '**/src/server/**') },
  { files: ['src/treedb/protocol.ts', 'src/treedb/tree.ts'], rules: forbid('**/client/**', '**/server/**', '**/app/**') },
  { files: ['src/treedb/client/**'], rules: forbid('**/treedb/server/**', '../server/**', '**/app/**') },
  { files: ['src/app/**'], rules: forbid('**/server/**', '**/treedb/tree', '**/treedb/server/**') },
  // The app holds only the app: test and benchmark support lives with the tests, hand-run scripts in scripts/.
  { files: ['src/app/**'], ignores: ['src/app/**/*.test.{ts,tsx}'], rules: forbid('**/server/**', '**/treedb/tree', '**/treedb/server/**', '**/e2e/**', '**/test/**', '**/bench/**', '**/scripts/**', 'playwright-core', 'vite', 'vitest') },
  { files: ['src/server/**'], rules: forbid('**/app/**', '**/treedb/client/**') },
  // Rules that both sides check hold no import of either side, so either can hold them.
  { files: ['src/shared/**'], rules: forbid('**/app/**', '**/server/**', '**/treedb/**') },
);
