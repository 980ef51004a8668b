/*
 * Packs a small built tree into a signed release and takes it through the whole update path: feed
 * check, download, staging and launch. The output folder is what links the steps, since packing
 * writes the feed there and a local HTTP server offers the same folder to the updater. Updater and
 * launcher in turn share one release store, so the launcher starts what the updater staged. A
 * further test packs repeatedly into one folder to show how the feed changes between versions and
 * platforms.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outermost, packRelease } from '../scripts/release-pack.js';
import { loadPublicKey } from '../src/app/updates/feed.js';
import { launch } from '../src/app/updates/launcher.js';
import { ReleaseStore } from '../src/app/updates/release-store.js';
import { FeedUpdater } from '../src/app/updates/updater.js';
import { silentLogger } from '../src/app/logger.js';

/**
 * Stands in for the app's entry point. It reports ready over the IPC channel and disconnects once
 * the message is out; with nothing left to keep it alive the process ends by itself, which gives
 * the exit code 0 expected after the launch.
 */
const READY = "process.send({ type: 'orlimo:ready' }, () => process.disconnect());\n";
let server: http.Server | null = null;

afterEach(async () => {
  // `close` calls back only when the remaining connections have ended, so they are cut first.
  // Tests that never served anything resolve at once.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
});

function write(root: string, name: string, content: string) {
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  fs.writeFileSync(path.join(root, name), content);
}

/** A built tree as the release script finds it: links in node_modules, a dev-only package beside. */
function builtTree(version: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-built-'));
  write(root, 'package.json', JSON.stringify({ name: 'orlimo', version }));
  write(root, 'dist/app/cli.js', READY);
  write(root, 'node_modules/dep/index.js', 'module.exports = 1;\n');
  write(root, 'node_modules/dep/node_modules/inner/index.js', 'module.exports = 2;\n');
  write(root, 'node_modules/devonly/index.js', '');
  // Two names for one file. After the download, `hard.js` must hold the full content by itself.
  fs.linkSync(
    path.join(root, 'node_modules/dep/index.js'),
    path.join(root, 'node_modules/dep/hard.js'),
  );
  fs.mkdirSync(path.join(root, 'node_modules/.bin'));
  // The target is relative to `.bin`, not to the root, so it resolves to
  // `node_modules/dep/index.js`.
  fs.symlinkSync('../dep/index.js', path.join(root, 'node_modules/.bin/dep'));
  return root;
}

async function serve(dir: string): Promise<string> {
  server = http.createServer((req, res) => {
    // Only the last path segment counts, so `/latest.json` is read as `latest.json` directly
    // inside `dir`.
    const file = path.join(dir, path.basename(req.url ?? ''));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
}

describe('release pack', () => {
  // `a/node_modules/b` already lies inside `a` and drops out, even though it is listed before its
  // parent. `ab` merely begins with the same letters and must stay, so comparing bare string
  // prefixes would not do.
  it('keeps the outermost package folders only', () => {
    expect(
      outermost(['node_modules/a/node_modules/b', 'node_modules/a', 'node_modules/ab']),
    ).toEqual(['node_modules/a', 'node_modules/ab']);
  });

  it('packs a release the updater accepts, stages and the launcher starts', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const root = builtTree('2.4.0');
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-out-'));
    // `inner` is listed although it sits inside `dep`, while `devonly` is left out of the list and
    // must not reach the release.
    const { feed } = await packRelease({
      root,
      packages: ['node_modules/dep', 'node_modules/dep/node_modules/inner'],
      outDir,
      key: privateKey,
      platform: 'linux-x64',
      notes: '첫 릴리스',
      // A fixed clock lets the release date be compared exactly below.
      now: () => new Date('2026-12-24T00:00:00Z'),
    });
    expect(feed.version).toBe('2.4.0');
    expect(Object.keys(feed.files)).toEqual(['linux-x64']);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-data-'));
    const store = new ReleaseStore(dataDir);
    // For an update to be offered, the current version has to be below the packed 2.4.0, the
    // platform has to be one the feed lists, and the public key has to belong to the pair that
    // signed the feed.
    const updater = new FeedUpdater({
      feedUrl: await serve(outDir),
      currentVersion: '2.3.0',
      allowPrerelease: false,
      publicKey: loadPublicKey(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      store,
      platform: 'linux-x64',
      logger: silentLogger(),
    });
    expect((await updater.checkForUpdates()).updateInfo).toEqual({
      version: '2.4.0',
      releaseNotes: '첫 릴리스',
      releaseDate: '2026-12-24T00:00:00.000Z',
    });
    await updater.downloadUpdate();
    const dir = store.releaseDir({ version: '2.4.0', dir: '2.4.0' });
    expect(fs.readFileSync(path.join(dir, 'node_modules/dep/hard.js'), 'utf8')).toBe(
      'module.exports = 1;\n',
    );
    expect(fs.existsSync(path.join(dir, 'node_modules/dep/node_modules/inner/index.js'))).toBe(
      true,
    );
    expect(fs.existsSync(path.join(dir, 'node_modules/.bin'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'node_modules/devonly'))).toBe(false);

    // Comes after the download, which puts the release in the store, and before the launch, which
    // reads the same store.
    expect(updater.installStaged()).toEqual({ version: '2.4.0', dir: '2.4.0' });
    const outcome = await launch({
      store,
      baseVersion: '2.3.0',
      argv: [],
      // Rejects so that a fall back to the base version cannot pass unnoticed.
      runBase: () => Promise.reject(new Error('the base must not run')),
      log: () => {},
    });
    expect(outcome).toEqual({ ran: 'release', version: '2.4.0', exitCode: 0 });
  });

  it('adds another platform to the same version and replaces an older feed', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-out-'));
    // Each call builds a fresh tree but keeps the folder and the key, so only the feed left by the
    // previous call carries over.
    const pack = (version: string, platform: string) =>
      packRelease({ root: builtTree(version), packages: [], outDir, key: privateKey, platform });
    await pack('2.4.0', 'linux-x64');
    expect(Object.keys((await pack('2.4.0', 'win32-x64')).feed.files).sort()).toEqual([
      'linux-x64',
      'win32-x64',
    ]);
    // The newer version starts its own file list: `win32-x64` was packed for 2.4.0 only and is
    // gone.
    expect(Object.keys((await pack('2.5.0', 'linux-x64')).feed.files)).toEqual(['linux-x64']);
  });
});
