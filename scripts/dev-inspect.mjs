// `npm run dev:inspect`: a development build with the back end's debugger listening on 127.0.0.1:9229.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Blocks until any build is done, so the child loads fresh output; a failed build exits here.
buildIfStale(root);

const child = spawn(
  process.execPath,
  [
    '--inspect=127.0.0.1:9229',
    fileURLToPath(new URL('../dist/app/cli.js', import.meta.url)),
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env: { ...process.env, ORLIMO_DEV: '1' } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal reports a null code, which becomes 1; a code of 3 stays 3.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
