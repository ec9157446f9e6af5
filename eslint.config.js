// Lint and the layer rule: rules are pure, services never touch the DOM, platform adapters stand alone.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Shaped as no-restricted-globals takes them, a name with its message; the services block and the
 * rules block both spread this list.
 */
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

/**
 * These files match the services block too, but the stricter block further down replaces its
 * options for them.
 */
const RULES = ['src/*/rules/**/*.ts', 'src/missions/core/**/*.ts'];
/**
 * Exempt from the browser and map widget bans only. Screens inside a floor folder still obey the
 * floor rule, while the files directly under src/ belong to no folder in FLOORS, so main.ts can
 * import from every floor and register the hooks.
 */
const SCREENS = ['src/*/ui/**/*.ts', 'src/boot.ts', 'src/main.ts', 'src/field-screens.ts', 'src/globals.ts'];
const PLATFORM = ['src/platform/**/*.ts'];
/**
 * Left out of the services block because of the globals they run with; the floor rule of their
 * folder still holds.
 */
const WORKERS = ['src/**/*.worker.ts', 'src/portfolio/sw.ts'];

// The floors of src/, lowest first: a folder imports only folders on a floor below its own. The screens
// sit on top (the mission view draws through the portfolio's map layer and uses the guides' API); where
// a lower folder must reach a higher one it calls a hook that main.ts registers.
const FLOORS = [
  ['platform'],
  ['core'],
  ['backend'],
  ['sync'],
  ['routing', 'location'],
  ['portfolio'],
  ['guides'],
  ['missions', 'gate'],
];
/**
 * Decides only which message an import gets, not whether it is forbidden; a new screen folder has
 * to be added both here and in FLOORS.
 */
const SCREEN_FOLDERS = ['portfolio', 'guides', 'missions', 'gate'];

/**
 * Builds the config entry that forbids one folder to import its own floor's neighbours and
 * everything higher. For routing on floor 4 that gives location in one pattern and portfolio,
 * guides, missions and gate in another, each with its own message.
 */
function floorRule(folder, floor) {
  // The slice starts at the folder's own floor, not the one after it, so folders sharing a floor
  // cannot import each other; the filter then takes out the folder itself, whose inner imports
  // stay free.
  const above = FLOORS.slice(floor)
    .flat()
    .filter((f) => f !== folder);
  const screens = above.filter((f) => SCREEN_FOLDERS.includes(f));
  const lower = above.filter((f) => !SCREEN_FOLDERS.includes(f));
  // Two globs per folder: one for an import of the folder itself, one for any file below it.
  const group = (names) => names.flatMap((f) => [`**/${f}`, `**/${f}/**`]);
  const patterns = [];
  if (screens.length > 0) {
    patterns.push({
      group: group(screens),
      message: SCREEN_FOLDERS.includes(folder)
        ? `${folder}/ sits below ${screens.join(', ')}: reach a higher screen through a hook, not an import.`
        : `${folder}/ sits below the screens: it never imports a screen folder (${screens.join(', ')}).`,
    });
  }
  if (lower.length > 0) {
    patterns.push({
      group: group(lower),
      message: `${folder}/ sits below ${lower.join(', ')}: imports go one way, down the floors.`,
    });
  }
  // Uses the typescript-eslint version of the rule on purpose of separation: when two entries set
  // the same rule for a file, the later options replace the earlier ones whole. Under the core
  // name, the floor patterns would wipe out the layer patterns; under two names both apply. Tests
  // are not excluded here.
  return {
    files: [`src/${folder}/**/*.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

/**
 * Drops entries with nothing to forbid, which happens only to a folder alone on the top floor.
 * With missions and gate sharing it, each forbids the other and all entries stay.
 */
const FLOOR_RULES = FLOORS.flatMap((names, floor) => names.map((f) => floorRule(f, floor))).filter(
  (c) => c.rules['@typescript-eslint/no-restricted-imports'][1].patterns.length > 0,
);

/**
 * Order matters, as a later entry that matches a file replaces a rule's options instead of adding
 * to them. That is why the block for RULES repeats the ui, leaflet and default export bans beside
 * its own, and why the exceptions for tests and tool configuration come near the end. A ban added
 * to the services block or the general one must be copied into the RULES block if it sets the same
 * rule. The first entry holds nothing but ignores, which takes those folders out of linting
 * altogether.
 */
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
  ...FLOOR_RULES,
  {
    files: ['dev/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server', '**/server/**'],
              message:
                'The stand-ins bring their own small types; the server mounts them, not the other way.',
            },
          ],
        },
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
