// Lint: a modest rule set for ordinary code, and the layer rules of the README's Layout section.
import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** Main-process folders (Node). */
const MAIN = [
  'app',
  'platform',
  'settings',
  'diagnostics',
  'tools',
  'workspace',
  'conversations',
  'agent/main',
  'models/main',
  'bridge/main',
];
/** Window folders (browser bundle). */
const WINDOW = ['ui', 'agent/window', 'models/window', 'bridge/window'];
/** Pure contract files at the root of a split area. */
const SPLIT_ROOTS = ['agent/*.ts', 'bridge/*.ts', 'models/*.ts'];
/**
 * The bare names 'agent', 'bridge' and 'models' also cover the contract files at the root of those
 * areas. 'shared' is missing because shared code may import itself. A new top-level folder has to
 * be added here, and to MAIN or WINDOW, before the layer rules guard it.
 */
const EVERYTHING = [...MAIN, ...WINDOW, 'agent', 'bridge', 'models', 'scripts', 'resources'];

/**
 * Builds one ban: files under `target` may not import anything under `from`. The importing side
 * comes first, so swapping the two lists would reverse the rule. Paths get a `./` prefix, so 'ui'
 * becomes './ui'. The message is what a developer sees on a violation.
 */
const zone = (target, from, message) => ({
  target: target.map((p) => `./${p}`),
  from: from.map((p) => `./${p}`),
  message,
});

/**
 * The entry with only `ignores` applies to the whole run. The next one sets the ordinary rules for
 * all matching files, tests included. The layer rule has an entry of its own so that its `ignores`
 * can exempt tests, testing folders and scripts without lifting the ordinary rules from them.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.vite/**'] },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-useless-assignment': 'off',
      'preserve-caught-error': 'off',
      '@typescript-eslint/triple-slash-reference': 'off',
      'no-control-regex': 'off',
      'no-useless-escape': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      'prefer-const': ['error', { destructuring: 'all' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'import-x/no-duplicates': 'error',
      'import-x/first': 'error',
    },
  },
  {
    // Tests and test support reach across the layers on purpose (real parts of both sides).
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'scripts/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(WINDOW, MAIN, 'Window code cannot import main-process code.'),
            zone(MAIN, ['ui'], 'Main-process code cannot import the interface.'),
            zone(['agent'], ['ui'], 'The agent loop talks to the interface only through its own services.'),
            zone(['shared'], EVERYTHING, 'shared/ is pure: it imports only shared/.'),
            zone(
              SPLIT_ROOTS,
              [...MAIN, ...WINDOW],
              'The root of a split area is pure: it imports only shared/ and itself.',
            ),
          ],
        },
      ],
    },
  },
);
