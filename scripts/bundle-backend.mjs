// Folds the back end's entry and the pure-JS libraries it loads at start into one file: a daily start
// then reads one script instead of hundreds. Native add-ons and libraries loaded on first use stay apart.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const LOADED_APART = [
  // native add-ons
  'better-sqlite3',
  '@napi-rs/keyring',
  '@echogarden/audio-io',
  // loaded on first use, each by its feature
  'puppeteer-core',
  '@google/genai',
  'openai',
  'socket.io-client',
  'tar',
  '@sentry/node',
  // optional speed-ups that ws probes for
  'bufferutil',
  'utf-8-validate',
];

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  absWorkingDir: root,
  entryPoints: ['src/app/cli.ts'],
  // Beside the tsc output, so paths taken from import.meta.url point where they did.
  outfile: 'dist/app/cli.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: LOADED_APART,
  sourcemap: true,
  legalComments: 'none',
  minifySyntax: true,
  minifyWhitespace: true,
  logLevel: 'warning',
  // Bundled CommonJS libraries call require for Node's own modules.
  banner: {
    js: "import { createRequire as __orlimoRequire } from 'node:module'; const require = __orlimoRequire(import.meta.url);",
  },
});
