import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The back-end rooms from the bottom up: each imports only the rooms below it, so no folder cycle can form.
const ROOM_ORDER = [
  'shared',
  'core',
  'settings',
  'account',
  'adapters',
  'agent',
  'activity',
  'benchmark',
  'app',
];
// What each room may import: the screens reach the back end only over the bridge; the migrations are data.
const ALLOWED = new Map([
  ...ROOM_ORDER.map((room, index) => [room, ROOM_ORDER.slice(0, index)]),
  ['screens', ['shared']],
  ['db', []],
]);
const SOURCE = '*.{ts,tsx,mts,mjs}';
const TESTS = '*.test.{ts,tsx}';
const MAX_DEPTH = 4;

// Files allowed out of the order, held only to the rule that no lower room reaches the start-up: none now.
const ROOM_EXCEPTIONS = [];
const BELOW_START_UP = ROOM_ORDER.filter((room) => room !== 'app');

function refusal(room, allowed) {
  const rooms = allowed.length === 0 ? 'no other room' : `only ${allowed.join('/, ')}/`;
  return `${room}/ may import ${rooms}: each room imports only the rooms below it (${ROOM_ORDER.join(' < ')}); the screens only shared/.`;
}

// Imports are relative, so a room's files are matched per folder depth: at depth d, d steps up leave the room.
// Only a room's tests may reach the test folder (its fakes and support); the product ships none of it.
function leavingRoom(depth, room, allowed, tests = false) {
  const testFolder = tests ? '|\\.\\./test/' : '';
  return `^(\\.\\./){${depth}}(?!(${[room, ...allowed].join('|')})/${testFolder})`;
}

// An absolute path or file URL would name any room unseen by the relative patterns.
const ABSOLUTE = '^(/|file:|[A-Za-z]:[\\\\/])';
const ABSOLUTE_MESSAGE =
  'Import a file of this project by a relative path, so the layering rules see its room.';

// The first rule sees imports, type imports and re-exports; the second import() and import types, unseen by the first.
function layering(regex, message) {
  // A selector's regex ends at its first slash.
  const selector = (pattern) =>
    `:matches(ImportExpression, TSImportType)[source.value=/${pattern.replaceAll('/', '\\x2F')}/]`;
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex, message },
          { regex: ABSOLUTE, message: ABSOLUTE_MESSAGE },
        ],
      },
    ],
    'no-restricted-syntax': [
      'error',
      { selector: selector(regex), message },
      { selector: selector(ABSOLUTE), message: ABSOLUTE_MESSAGE },
    ],
  };
}

function roomLayering(room, allowed) {
  return Array.from({ length: MAX_DEPTH }, (_, index) => {
    const folder = `src/${room}/${'*/'.repeat(index)}`;
    return [
      {
        files: [`${folder}${SOURCE}`],
        ignores: [...ROOM_EXCEPTIONS, `${folder}${TESTS}`],
        rules: layering(leavingRoom(index + 1, room, allowed), refusal(room, allowed)),
      },
      {
        files: [`${folder}${TESTS}`],
        ignores: ROOM_EXCEPTIONS,
        rules: layering(leavingRoom(index + 1, room, allowed, true), refusal(room, allowed)),
      },
    ];
  }).flat();
}

function exceptionLayering(file) {
  const [, room, ...rest] = file.split('/');
  return {
    files: [file],
    rules: layering(
      leavingRoom(rest.length, room, BELOW_START_UP),
      'A lower room never imports the start-up or the screens; take it as a parameter.',
    ),
  };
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
  ...[...ALLOWED].flatMap(([room, allowed]) => roomLayering(room, allowed)),
  ...ROOM_EXCEPTIONS.map(exceptionLayering),
  {
    files: [`src/*/${'*/'.repeat(MAX_DEPTH)}**/${SOURCE}`],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'Too deep for the layering rules; raise MAX_DEPTH.' },
      ],
    },
  },
  {
    files: ['src/app/installation.ts', 'scripts/**', 'test/**', 'bench/**', '*.config.*'],
    rules: { 'no-restricted-properties': 'off' },
  },
);
