// Lint and the layer rule: rules are pure, services never touch the DOM, platform adapters stand alone.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const DOM_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'fetch',
  'HTMLElement',
  'matchMedia',
].map((name) => ({ name, message: 'Only platform/ adapters and ui/ screens touch the browser.' }));

const RULES = ['src/*/rules/**/*.ts', 'src/missions/core/**/*.ts'];
const SCREENS = ['src/*/ui/**/*.ts', 'src/main.ts', 'src/globals.ts'];
const PLATFORM = ['src/platform/**/*.ts'];
const WORKERS = ['src/**/*.worker.ts', 'src/portfolio/sw.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'src/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      curly: ['error', 'all'],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [...SCREENS, ...PLATFORM, ...WORKERS, 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/ui', 'leaflet', 'leaflet.*'],
              message: 'Services and rules never import screens or the map widget.',
            },
          ],
        },
      ],
    },
  },
  {
    files: RULES,
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/**',
                '**/platform',
                '**/ui/**',
                '**/ui',
                'leaflet',
                'leaflet.*',
                'idb-keyval',
              ],
              message: 'Rules take plain records and give plain records: no stores, network or screens.',
            },
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Rules get the time passed in.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Rules get the time passed in.',
        },
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: PLATFORM,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '!../platform/**'], message: 'Platform adapters stand alone.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'tests/**/*.ts', 'bench/**', 'scripts/**', 'server/**', 'dev/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Tool configuration files are read by their tools through a default export.
    files: ['*.config.js', '*.config.ts', 'tests/e2e/global-setup.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
);
