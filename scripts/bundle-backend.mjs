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

// conf builds a JSON-schema validator only for a `schema` option, which the settings store never passes
// (zod checks the settings): ajv and its formats, a fifth of the bundle, are required on that first use.
const LAZY_AJV = {
  'ajv/dist/2020.js':
    "export class Ajv2020 { constructor(options) { return new (load('ajv/dist/2020.js').Ajv2020)(options); } }",
  'ajv-formats':
    "export default { default: (ajv, options) => load('ajv-formats').default(ajv, options) };",
};
const lazyAjv = {
  name: 'lazy-ajv',
  setup(builder) {
    builder.onResolve({ filter: /^ajv(-formats|\/dist\/2020\.js)$/ }, (args) =>
      /[\\/]node_modules[\\/]conf[\\/]/.test(args.importer)
        ? { path: args.path, namespace: 'lazy-ajv' }
        : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'lazy-ajv' }, (args) => ({
      contents: `import { createRequire } from 'node:module';\nconst load = (name) => createRequire(import.meta.url)(name);\n${LAZY_AJV[args.path]}`,
      loader: 'js',
    }));
  },
};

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
  plugins: [lazyAjv],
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
