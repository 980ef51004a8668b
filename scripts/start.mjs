// `npm start`: builds whatever is missing or older than its sources, then starts the app.
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-stale.mjs';

buildIfStale(fileURLToPath(new URL('..', import.meta.url)));

await import(new URL('../dist/app/cli.js', import.meta.url).href);
