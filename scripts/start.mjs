// `npm start`: builds whatever is missing or older than its sources, then starts the newest verified
// release that an update installed, or this install itself.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
buildIfStale(root);

const runBase = () => import(new URL('../dist/app/cli.js', import.meta.url).href);

let store = null;
try {
  const { readInstallation } = await import(
    new URL('../dist/app/installation.js', import.meta.url).href
  );
  const { ReleaseStore } = await import(
    new URL('../dist/app/updates/release-store.js', import.meta.url).href
  );
  store = new ReleaseStore(readInstallation().dataDir);
} catch {
  // A bad installation setting is reported by the app itself.
}

if (!store) {
  await runBase();
} else {
  const { launch } = await import(new URL('../dist/app/updates/launcher.js', import.meta.url).href);
  const baseVersion = JSON.parse(
    fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  ).version;
  const outcome = await launch({ store, baseVersion, argv: process.argv.slice(2), runBase });
  if (outcome.ran === 'release') process.exit(outcome.exitCode);
}
