import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The rooms below the start-up and the screens; none of them may reach up into either.
const LOWER_ROOMS = [
  'core',
  'shared',
  'settings',
  'agent',
  'adapters',
  'activity',
  'account',
  'benchmark',
  'db',
];
const SOURCE = '*.{ts,tsx,mts,mjs}';
const MAX_DEPTH = 4;

// The context bag still names the subsystems it holds, until each receives its own role interfaces.
const ROOM_EXCEPTIONS = ['src/core/app-context.ts'];

function restricted(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

// Imports are relative, so a room's files are matched per folder depth: at depth d, d steps up leave the room.
function onlyFrom(room, allowed, message) {
  return Array.from({ length: MAX_DEPTH }, (_, index) => {
    const depth = index + 1;
    const up = `(\\.\\./){${depth}}`;
    return {
      files: [`src/${room}/${'*/'.repeat(index)}${SOURCE}`],
      ignores: ROOM_EXCEPTIONS,
      rules: restricted([{ regex: `^${up}(?!(${allowed.join('|')})/|\\.\\./test/)`, message }]),
    };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'env',
          message: 'Read installation settings through src/app/installation.ts.',
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: LOWER_ROOMS.map((room) => `src/${room}/**/${SOURCE}`),
    rules: restricted([
      {
        regex: '^(\\.\\./)+(app|screens)(/|$)',
        message: 'A lower room never imports the start-up or the screens; take it as a parameter.',
      },
    ]),
  },
  ...onlyFrom('core', ['shared'], 'core/ imports only shared/.'),
  ...onlyFrom(
    'screens',
    ['shared'],
    'The screens import only shared/; the back end is reached over the bridge.',
  ),
  {
    files: ['src/app/installation.ts', 'scripts/**', 'test/**', 'bench/**', '*.config.*'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
