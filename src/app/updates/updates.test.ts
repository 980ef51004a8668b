/*
 * Tests the update path from a signed feed to an installed release. The first groups check the
 * pure steps alone: signature, feed parsing, version order and archive entries. The FeedUpdater
 * group then runs those steps together against a local release server, where each test sets up its
 * faults through the server's tamper field or a specially built archive and inspects the shared
 * events list and the store's folders. A check has to succeed before a download has anything to
 * fetch. The last group leaves the network out and works on the store's records directly, covering
 * install, fallback and pruning.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeReleaseArchive, UpdateFeedServer } from '../../../test/peers/update-feed.js';
import type { UpdateProgress } from '../../shared/updates.js';
import { silentLogger } from '../logger.js';
import { extractRelease, isSafeEntryPath, UNSAFE_ARCHIVE_MESSAGE } from './archive.js';
import {
  DOWNLOAD_IDLE_LIMIT_MS,
  DOWNLOAD_STALLED_MESSAGE,
  HASH_MISMATCH_MESSAGE,
  SIZE_MISMATCH_MESSAGE,
} from './download.js';
import { FEED_INVALID_MESSAGE, loadPublicKey, parseFeed, verifyFeedSignature } from './feed.js';
import { ReleaseStore } from './release-store.js';
import {
  BAD_SIGNATURE_MESSAGE,
  FEED_TOO_LARGE_MESSAGE,
  SIGNATURE_TOO_LARGE_MESSAGE,
  FeedUpdater,
  NO_FEED_MESSAGE,
  NOTHING_TO_DOWNLOAD_MESSAGE,
  type UpdaterEvent,
} from './updater.js';
import { isOfferedVersionNewer } from './versions.js';

/**
 * Used both as the key for published archives and as the updater's platform, so the results do not
 * depend on the machine running the tests.
 */
const PLATFORM = 'linux-x64';

/**
 * mkdtemp adds random characters to the prefix, so tests never meet each other's files.
 */
function tempDir(prefix = 'orlimo-upd-') {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

describe('feed signature', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const doc = Buffer.from('{"version":"2.4.0"}');
  // Ed25519 does its own hashing, so Node takes null in place of a digest name. The 64-byte
  // signature becomes 88 base64 characters.
  const good = sign(null, doc, privateKey).toString('base64');
  // Each bad input must give false rather than throw. The truncated case keeps 40 base64
  // characters, which decode to 30 bytes instead of 64, so a wrong length has to be answered like
  // a wrong signature.
  it.each([
    ['the signature of the document', doc, good, true],
    ['a changed document', Buffer.from('{"version":"9.9.9"}'), good, false],
    [
      'a signature by another key',
      doc,
      sign(null, doc, other.privateKey).toString('base64'),
      false,
    ],
    ['a truncated signature', doc, good.slice(0, 40), false],
    ['no signature', doc, '', false],
  ])('%s → %s', (_name, bytes, signature, valid) => {
    expect(verifyFeedSignature(bytes, signature, publicKey)).toBe(valid);
  });

  it('refuses a pinned key that is not Ed25519', () => {
    // The exported PEM is a well-formed public key, so the refusal has to rest on the key type and
    // not on a parse failure.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() =>
      loadPublicKey(rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    ).toThrow();
  });
});

describe('feed document', () => {
  // A well-formed checksum: 86 characters plus two of padding make 88, which is 64 bytes in
  // base64, the length of a SHA-512 digest.
  const sha = 'A'.repeat(86) + '==';
  // Each file entry has a single defect, so a refusal can be traced to it: the one without a size
  // carries a good checksum, and the one with a bad checksum has a size. All four cases share one
  // message.
  it.each([
    ['not JSON', '{'],
    ['no version', JSON.stringify({ files: {} })],
    [
      'a file without size',
      JSON.stringify({ version: '1.0.0', files: { x: { url: 'a', sha512: sha } } }),
    ],
    [
      'a hex checksum',
      JSON.stringify({ version: '1.0.0', files: { x: { url: 'a', size: 1, sha512: 'ab' } } }),
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => parseFeed(text)).toThrow(FEED_INVALID_MESSAGE);
  });

  it('reads version, date, notes and files', () => {
    const feed = parseFeed(
      JSON.stringify({
        version: '2.4.0',
        releaseDate: '2026-12-20',
        releaseNotes: '버그 수정',
        files: { [PLATFORM]: { url: 'f.tar.gz', size: 10, sha512: sha } },
      }),
    );
    expect(feed).toEqual({
      version: '2.4.0',
      releaseDate: '2026-12-20',
      releaseNotes: '버그 수정',
      files: { [PLATFORM]: { url: 'f.tar.gz', size: 10, sha512: sha } },
    });
  });
});

describe('version comparison', () => {
  // 2.10.0 against 2.9.0 shows that parts compare as numbers, since as text "2.10" sorts before
  // "2.9". A pre-release ranks below its own release, so 2.3.0-beta.1 is not newer than 2.3.0 even
  // where pre-releases are allowed. "latest" is not a semver version and gives false before any
  // comparison.
  it.each([
    ['2.4.0', '2.3.0', false, true],
    ['2.3.0', '2.3.0', false, false],
    ['2.2.9', '2.3.0', false, false],
    ['2.10.0', '2.9.0', false, true],
    ['2.4.0-beta.1', '2.3.0', false, false],
    ['2.4.0-beta.1', '2.3.0', true, true],
    ['2.3.0-beta.1', '2.3.0', true, false],
    ['latest', '2.3.0', true, false],
  ])('%s offered to %s (pre-releases %s) → %s', (offered, running, pre, newer) => {
    expect(isOfferedVersionNewer(offered, running, pre)).toBe(newer);
  });
});

describe('archive extraction', () => {
  // The fourth row starts inside the folder and then climbs out, so looking at the first segment
  // alone is not enough. Drive letters and backslashes are refused on every system, although on
  // Linux they would be ordinary characters in a file name.
  it.each([
    ['dist/app/cli.js', true],
    ['./package.json', true],
    ['../evil.js', false],
    ['dist/../../evil.js', false],
    ['/etc/passwd', false],
    ['C:/Windows/evil.dll', false],
    ['\\\\server\\share', false],
    ['..\\evil.js', false],
  ])('%s is safe: %s', (entry, safe) => {
    expect(isSafeEntryPath(entry)).toBe(safe);
  });

  // The build callback must write release.tar.gz into the directory it is given; the returned path
  // is not checked here.
  async function archiveWith(build: (dir: string) => Promise<void>): Promise<string> {
    const dir = tempDir();
    await build(dir);
    return path.join(dir, 'release.tar.gz');
  }

  it.each([
    [
      'a ".." entry',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'inner'));
        fs.writeFileSync(path.join(dir, 'evil.js'), 'x');
        fs.writeFileSync(path.join(dir, 'inner', 'ok.js'), 'x');
        // ok.js is listed before the climbing entry, so a good file comes first. The empty target
        // expected below means that even this file must not remain after the refusal.
        return tar.c(
          {
            gzip: true,
            file: path.join(dir, 'release.tar.gz'),
            cwd: path.join(dir, 'inner'),
            preservePaths: true,
          },
          ['ok.js', '../evil.js'],
        );
      },
    ],
    [
      'an absolute entry',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'abs.js'), 'x');
        // preservePaths keeps the leading slash, which tar otherwise strips. Without it the
        // archive would hold a plain relative path and the case would test nothing.
        return tar.c({ gzip: true, file: path.join(dir, 'release.tar.gz'), preservePaths: true }, [
          path.join(dir, 'abs.js'),
        ]);
      },
    ],
    [
      'a symbolic link',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'inner'));
        // The entry's own name, "link", is a harmless relative path, so the refusal has to come
        // from the entry type.
        fs.symlinkSync('/etc', path.join(dir, 'inner', 'link'));
        return tar.c(
          { gzip: true, file: path.join(dir, 'release.tar.gz'), cwd: path.join(dir, 'inner') },
          ['link'],
        );
      },
    ],
  ])('refuses an archive with %s and writes nothing', async (_name, build) => {
    const file = await archiveWith(build);
    const target = tempDir('orlimo-target-');
    await expect(extractRelease(file, target)).rejects.toThrow(UNSAFE_ARCHIVE_MESSAGE);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('unpacks a release archive', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.tar.gz');
    fs.writeFileSync(file, await makeReleaseArchive('2.4.0'));
    const target = tempDir('orlimo-target-');
    await extractRelease(file, target);
    // package.json is read straight from the target, so the archive's paths must land there
    // without an extra top folder.
    expect(JSON.parse(fs.readFileSync(path.join(target, 'package.json'), 'utf8')).version).toBe(
      '2.4.0',
    );
    expect(fs.existsSync(path.join(target, 'dist/app/cli.js'))).toBe(true);
  });
});

describe('FeedUpdater against a release server', () => {
  let server: UpdateFeedServer;
  let dataDir: string;
  let events: UpdaterEvent[];
  let store: ReleaseStore;

  // Server, data folder, store and event list are new for each test. Updaters created within one
  // test share the store, so a record written through it is seen by all of them.
  beforeEach(async () => {
    server = new UpdateFeedServer();
    await server.start();
    dataDir = tempDir('orlimo-data-');
    store = new ReleaseStore(dataDir);
    events = [];
  });
  afterEach(() => server.stop());

  function updater(
    options: { feedUrl?: string | null; version?: string; dev?: boolean; now?: () => number } = {},
  ) {
    // Only undefined falls back to the server's address. With ?? an explicit null would be
    // replaced as well, and the test without a feed could not be written. The clock is spread in
    // only when given, so the key is otherwise absent instead of undefined.
    const u = new FeedUpdater({
      feedUrl: options.feedUrl === undefined ? server.feedUrl : options.feedUrl,
      currentVersion: options.version ?? '2.3.0',
      allowPrerelease: options.dev ?? false,
      publicKey: loadPublicKey(server.publicKeyPem),
      store,
      platform: PLATFORM,
      logger: silentLogger(),
      ...(options.now ? { now: options.now } : {}),
    });
    u.onEvent((event) => events.push(event));
    return u;
  }

  // The version goes into both the feed and the archive's package.json. They have to agree for a
  // download to succeed, as the last test of this group shows by making them differ.
  async function publish(version = '2.4.0') {
    server.publish({
      version,
      releaseNotes: '새 기능',
      archives: { [PLATFORM]: await makeReleaseArchive(version) },
    });
  }

  // A folder that does not exist counts as empty, because the store may not have created it yet.
  // Looking at the record, the unpacked versions and the downloads catches leftovers from any
  // stage.
  function nothingStaged() {
    expect(store.readStaged()).toBeNull();
    const versions = fs.existsSync(store.versionsDir) ? fs.readdirSync(store.versionsDir) : [];
    expect(versions).toEqual([]);
    const downloads = fs.existsSync(store.downloadsDir) ? fs.readdirSync(store.downloadsDir) : [];
    expect(downloads).toEqual([]);
  }

  it('without a feed address the check fails with a clear message', async () => {
    await expect(updater({ feedUrl: null }).checkForUpdates()).rejects.toThrow(NO_FEED_MESSAGE);
  });

  it('offers a newer version, and downloads nothing before it is asked', async () => {
    await publish();
    const result = await updater().checkForUpdates();
    // publish sets no release date, so the one expected here is supplied by the test server.
    const offer = {
      version: '2.4.0',
      releaseNotes: '새 기능',
      releaseDate: '2026-12-20T09:00:00.000Z',
    };
    expect(result).toEqual({ currentVersion: '2.3.0', updateInfo: offer });
    expect(events).toEqual([{ type: 'available', offer }]);
    // Archive requests are told from feed requests by "/files/" in their path; a check must make
    // none.
    expect(server.requests.filter((r) => r.includes('/files/'))).toEqual([]);
    nothingStaged();
  });

  it('answers without updateInfo and sends nothing when no newer version is offered', async () => {
    await publish('2.3.0');
    expect(await updater().checkForUpdates()).toEqual({ currentVersion: '2.3.0' });
    await publish('2.4.0-beta.1');
    expect(await updater().checkForUpdates()).toEqual({ currentVersion: '2.3.0' });
    // Checked before the development updater runs, since that one finds an offer and would add an
    // event to the same list.
    expect(events).toEqual([]);
    expect((await updater({ dev: true }).checkForUpdates()).updateInfo?.version).toBe(
      '2.4.0-beta.1',
    );
  });

  it('does not offer again a version that failed to start on this computer', async () => {
    await publish();
    // Written through the store the updater also uses, so the check sees the failure although the
    // feed still offers 2.4.0.
    store.markFailed('2.4.0');
    expect(await updater().checkForUpdates()).toEqual({ currentVersion: '2.3.0' });
    expect(events).toEqual([]);
  });

  it('refuses a feed changed after signing and one signed by another key', async () => {
    await publish();
    server.tamper = 'feed';
    await expect(updater().checkForUpdates()).rejects.toThrow(BAD_SIGNATURE_MESSAGE);
    // The tampering is switched off first, so the second refusal can only come from the foreign
    // key.
    server.tamper = null;
    server.publish(
      { version: '2.4.0', archives: { [PLATFORM]: await makeReleaseArchive('2.4.0') } },
      generateKeyPairSync('ed25519').privateKey,
    );
    await expect(updater().checkForUpdates()).rejects.toThrow(BAD_SIGNATURE_MESSAGE);
    expect(events).toEqual([]);
    // This is a new updater that has accepted no offer, so there is nothing it could download.
    await expect(updater().downloadUpdate()).rejects.toThrow(NOTHING_TO_DOWNLOAD_MESSAGE);
  });

  // as const keeps the second column as literal types, which lets it be assigned to the server's
  // tamper field.
  it.each([
    ['a feed', 'huge-feed', FEED_TOO_LARGE_MESSAGE],
    ['a signature', 'huge-signature', SIGNATURE_TOO_LARGE_MESSAGE],
  ] as const)('refuses %s larger than its limit while reading it', async (_l, tamper, message) => {
    await publish();
    server.tamper = tamper;
    await expect(updater().checkForUpdates()).rejects.toThrow(message);
    // The reader hung up long before the whole answer came.
    expect(server.hugeBytesSent).toBeLessThan(64 * 1024 * 1024);
    expect(events).toEqual([]);
  });

  it('runs one check at a time: callers meanwhile share it', async () => {
    await publish();
    const u = updater();
    // The exact path is matched, so requests for other files, such as the signature, do not raise
    // the count.
    const feedRequests = () => server.requests.filter((r) => r === '/releases/latest.json').length;
    const results = await Promise.all([
      u.checkForUpdates(),
      u.checkForUpdates(),
      u.checkForUpdates(),
    ]);
    expect(feedRequests()).toBe(1);
    // A Set compares objects by identity, so size 1 means all three callers received the very same
    // result object, not equal copies.
    expect(new Set(results).size).toBe(1);
    // Sharing ends with the running check: a later call asks the server again instead of reusing
    // the old answer.
    await u.checkForUpdates();
    expect(feedRequests()).toBe(2);
  });

  it('downloads with progress in order, verifies and stages the release in its versioned folder', async () => {
    await publish();
    let t = 0;
    // Every reading moves the clock on by a second (1000, 2000, 3000), so reports are a full
    // second apart or more, without real waiting.
    const u = updater({ now: () => (t += 1000) });
    await u.checkForUpdates();
    expect(await u.downloadUpdate()).toEqual({ version: '2.4.0' });
    const progress = events
      .filter((e): e is { type: 'progress'; progress: UpdateProgress } => e.type === 'progress')
      .map((e) => e.progress);
    const download = progress.filter((p) => p.phase === undefined);
    expect(download.length).toBeGreaterThan(2);
    const transferred = download.map((p) => p.transferred);
    // Equality with a sorted copy proves that the amounts never go down; the distinct count on the
    // next line proves that none repeats. Together they mean strictly rising progress.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(new Set(transferred).size).toBe(transferred.length);
    const last = download[download.length - 1]!;
    expect(last.percent).toBe(100);
    expect(last.transferred).toBe(last.total);
    // After the download, unpacking reports too, so the screen does not sit at 100 %.
    const unpacking = progress.slice(download.length);
    expect(unpacking.length).toBeGreaterThan(0);
    expect(unpacking.every((p) => p.phase === 'unpacking')).toBe(true);
    expect(unpacking.at(-1)).toMatchObject({ percent: 100, phase: 'unpacking' });
    expect(events[events.length - 1]).toEqual({ type: 'downloaded' });
    expect(store.readStaged()).toEqual({ version: '2.4.0', dir: '2.4.0' });
    expect(store.isComplete({ version: '2.4.0', dir: '2.4.0' })).toBe(true);
    // The fetched archive must be gone once its contents are staged.
    expect(fs.readdirSync(store.downloadsDir)).toEqual([]);
    expect(u.hasStagedUpdate()).toBe(true);
  });

  it.each([
    ['a tampered archive', 'archive' as const, HASH_MISMATCH_MESSAGE],
    ['a wrong size', 'size' as const, SIZE_MISMATCH_MESSAGE],
  ])(
    'refuses %s: the file is deleted, no downloaded event, nothing staged',
    async (_name, tamper, message) => {
      await publish();
      const u = updater();
      await u.checkForUpdates();
      // Set after the check, so the offer has already been accepted from an intact feed and the
      // failure belongs to the download.
      server.tamper = tamper;
      await expect(u.downloadUpdate()).rejects.toThrow(message);
      expect(events.some((e) => e.type === 'downloaded')).toBe(false);
      nothingStaged();
      expect(u.hasStagedUpdate()).toBe(false);
    },
  );

  it('abandons a download that receives nothing within the idle limit, keeping nothing', async () => {
    await publish();
    const idle: Array<{ fn: () => void; ms: number }> = [];
    const u = new FeedUpdater({
      feedUrl: server.feedUrl,
      currentVersion: '2.3.0',
      allowPrerelease: false,
      publicKey: loadPublicKey(server.publicKeyPem),
      store,
      platform: PLATFORM,
      logger: silentLogger(),
      downloadTimers: { setTimeout: (fn, ms) => idle.push({ fn, ms }) - 1, clearTimeout: () => {} },
    });
    u.onEvent((event) => events.push(event));
    await u.checkForUpdates();
    server.tamper = 'stall';
    // Not awaited yet: the server stalls, so the promise settles only after the test has fired the
    // idle timer.
    const download = u.downloadUpdate();
    // Waits for the first progress event, so the timer fired next belongs to a transfer that is
    // already under way.
    await vi.waitFor(() => expect(events.some((e) => e.type === 'progress')).toBe(true));
    // The newest entry is the timer now in force; calling its function stands for the whole limit
    // passing in silence.
    expect(idle.at(-1)!.ms).toBe(DOWNLOAD_IDLE_LIMIT_MS);
    idle.at(-1)!.fn();
    await expect(download).rejects.toThrow(DOWNLOAD_STALLED_MESSAGE);
    nothingStaged();
  });

  it('refuses a signed release whose archive holds an unsafe path', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'inner'));
    fs.writeFileSync(path.join(dir, 'evil.js'), 'x');
    const file = path.join(dir, 'bad.tar.gz');
    await tar.c({ gzip: true, file, cwd: path.join(dir, 'inner'), preservePaths: true }, [
      '../evil.js',
    ]);
    // The server publishes these bytes like any other release, so signature, size and checksum all
    // fit. Only the check of the entry paths can stop this archive.
    server.publish({ version: '2.4.0', archives: { [PLATFORM]: fs.readFileSync(file) } });
    const u = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(UNSAFE_ARCHIVE_MESSAGE);
    nothingStaged();
    // nothingStaged looks into the versions and downloads folders. This adds the store's root,
    // where an entry climbing out of a folder directly below it would land.
    expect(fs.existsSync(path.join(store.root, 'evil.js'))).toBe(false);
  });

  it('refuses a release whose manifest names another version', async () => {
    // The archive is intact and properly signed; the only disagreement is 2.4.0 in the feed
    // against 2.5.0 in the package.json inside.
    server.publish({
      version: '2.4.0',
      archives: { [PLATFORM]: await makeReleaseArchive('2.5.0') },
    });
    const u = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow();
    nothingStaged();
  });
});

describe('install at quit', () => {
  // Builds by hand what a finished download leaves behind: a folder named after the version with
  // package.json and dist/app/cli.js, and the staged record naming it. An empty cli.js is enough
  // for the store. Each call replaces the previous staged record.
  function stage(store: ReleaseStore, version: string) {
    const dir = path.join(store.versionsDir, version);
    fs.mkdirSync(path.join(dir, 'dist', 'app'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version }));
    fs.writeFileSync(path.join(dir, 'dist', 'app', 'cli.js'), '');
    store.writeStaged({ version, dir: version });
  }

  it('flips the pointer to the staged release and keeps the one before as the fallback', () => {
    const store = new ReleaseStore(tempDir());
    // With nothing staged, installing returns null and creates no current record.
    expect(store.installStaged('2.3.0')).toBeNull();
    expect(store.readCurrent()).toBeNull();
    stage(store, '2.4.0');
    expect(store.installStaged('2.3.0')).toEqual({ version: '2.4.0', dir: '2.4.0' });
    // previous is null because no current record existed. The running version passed in, 2.3.0, is
    // used for comparison and is not recorded as a fallback.
    expect(store.readCurrent()).toEqual({ version: '2.4.0', dir: '2.4.0', previous: null });
    expect(store.readStaged()).toBeNull();
    stage(store, '2.5.0');
    store.installStaged('2.4.0');
    // The old current record moves into previous as version and folder only, so the fallback goes
    // back one step and the records do not nest.
    expect(store.readCurrent()).toEqual({
      version: '2.5.0',
      dir: '2.5.0',
      previous: { version: '2.4.0', dir: '2.4.0' },
    });
    // No temporary file may be left beside the records after they are written.
    expect(fs.readdirSync(store.root).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('does not install a staged release that is not newer, incomplete or failed before', () => {
    const store = new ReleaseStore(tempDir());
    stage(store, '2.3.0');
    expect(store.installStaged('2.3.0')).toBeNull();
    stage(store, '2.4.0');
    // Removes cli.js but leaves package.json, so the version can still be read and the release is
    // refused as incomplete.
    fs.rmSync(path.join(store.versionsDir, '2.4.0', 'dist'), { recursive: true });
    expect(store.installStaged('2.3.0')).toBeNull();
    stage(store, '2.5.0');
    store.markFailed('2.5.0');
    expect(store.installStaged('2.3.0')).toBeNull();
    expect(store.readCurrent()).toBeNull();
  });

  it('keeps only the releases a pointer or the new staging still names', () => {
    const store = new ReleaseStore(tempDir());
    // The name with a leading dot stands for a folder that is not a plain version. It is staged
    // last, so the staged record ends up naming it, yet it is still expected among the removed.
    for (const v of ['2.1.0', '2.2.0', '2.3.0', '2.4.0', '.2.4.0-ab12']) stage(store, v);
    store.writeCurrent({
      version: '2.3.0',
      dir: '2.3.0',
      previous: { version: '2.2.0', dir: '2.2.0' },
    });
    // Three folders survive: 2.3.0 as current, 2.2.0 as its fallback and 2.4.0 through the
    // argument. Both lists are sorted because the order of directory entries is not fixed.
    expect(store.pruneVersions(['2.4.0']).sort()).toEqual(['.2.4.0-ab12', '2.1.0']);
    expect(fs.readdirSync(store.versionsDir).sort()).toEqual(['2.2.0', '2.3.0', '2.4.0']);
  });

  it('never follows a record that points outside its versions folder', () => {
    const store = new ReleaseStore(tempDir());
    fs.mkdirSync(store.root, { recursive: true });
    // The version is well formed, so only the folder can be the reason for refusal: this one
    // climbs out with "..", the one below is absolute. Both records must read as null, just like
    // absent ones.
    fs.writeFileSync(
      path.join(store.root, 'staged.json'),
      JSON.stringify({ version: '9.0.0', dir: '../../x' }),
    );
    fs.writeFileSync(
      path.join(store.root, 'current.json'),
      JSON.stringify({ version: '9.0.0', dir: '/tmp' }),
    );
    expect(store.readStaged()).toBeNull();
    expect(store.readCurrent()).toBeNull();
  });
});
