// Lint rules, including the one-way import rules of the architecture:
// app -> treedb/client -> treedb/tree, treedb/protocol; server -> treedb/server -> treedb/tree, treedb/protocol.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const forbid = (...groups) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group: [group], message: 'Imports point one way; see ARCHITECTURE.md.' })) }],
});

/**
 * Order matters here. When a file matches several blocks that set the same rule, ESLint takes the
 * options of the last one and doesn't merge them. src/treedb/protocol.ts matches both the
 * src/treedb block and the narrower one after it, so just the narrower list applies; a narrower
 * block must repeat any ban it still needs.
 */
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
  { files: ['src/app/**/*.{ts,tsx}'], plugins: { 'react-hooks': reactHooks }, rules: { 'react-hooks/rules-of-hooks': 'error' } },
  { files: ['src/treedb/**'], rules: forbid('**/app/**', '**/server/main*', '../../server/**', '**/src/server/**') },
  { files: ['src/treedb/protocol.ts', 'src/treedb/tree.ts'], rules: forbid('**/client/**', '**/server/**', '**/app/**') },
  { files: ['src/treedb/client/**'], rules: forbid('**/treedb/server/**', '../server/**', '**/app/**') },
  { files: ['src/app/**'], rules: forbid('**/server/**', '**/treedb/tree', '**/treedb/server/**') },
  { files: ['src/server/**'], rules: forbid('**/app/**', '**/treedb/client/**') },
);
