/*
 * Runs the update flow end to end against a local feed server: a check finds version 2.4.0, a
 * download reports progress, an install ends the app, and the launcher then picks the release from
 * disk. Each test calls `start`, which brings up the feed and publishes before launching the app,
 * because the app checks at start-up. Requests go through `client.invoke`, while pushed events
 * collect in one ordered array that the tests inspect afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch } from '../src/app/updates/launcher.js';
import { ReleaseStore } from '../src/app/updates/release-store.js';
import { HASH_MISMATCH_MESSAGE } from '../src/app/updates/download.js';
import type { UpdateOffer, UpdateProgress } from '../src/shared/updates.js';
import { makeReleaseArchive, UpdateFeedServer } from './peers/update-feed.js';
import { useBridgeWorld } from './support/bridge-world.js';

const PLATFORM = 'linux-x64';
const world = useBridgeWorld();

async function start() {
  const server = new UpdateFeedServer();
  await server.start();
  await world.peer({ close: () => server.stop() });
  server.publish({
    version: '2.4.0',
    releaseNotes: '새 기능',
    archives: { [PLATFORM]: await makeReleaseArchive('2.4.0') },
  });
  // The fake timer stores the interval callback and never fires it, so no periodic check can add
  // events mid-test. `push` returns the new length, which serves as the timer handle.
  const checks: Array<() => void> = [];
  const running = await world.start({
    installation: { updateFeedUrl: server.feedUrl },
    extra: {
      updates: {
        publicKeyPem: server.publicKeyPem,
        platform: PLATFORM,
        timers: { setInterval: (fn) => checks.push(fn), clearInterval: () => {} },
      },
    },
  });
  const { client } = running;
  const events: Array<[string, unknown]> = [];
  client.on('update:available', (offer) => events.push(['available', offer]));
  client.on('update:progress', (progress) => events.push(['progress', progress]));
  client.on('update:downloaded', () => events.push(['downloaded', null]));
  return { app: running, client, server, events, checks };
}

/**
 * `publish` is given no date, so `releaseDate` here has to match the one the app reports for this
 * feed.
 */
const OFFER: UpdateOffer = {
  version: '2.4.0',
  releaseNotes: '새 기능',
  releaseDate: '2026-12-20T09:00:00.000Z',
};

describe('updates through the bridge', () => {
  it('an update found at start is pending; checking again offers it by event too', async () => {
    const { client, server, events, checks } = await start();
    // The start-up check ran before the page subscribed: the pending request still has it.
    await expect.poll(() => client.invoke('update:pending')).toEqual(OFFER);
    expect(checks).toHaveLength(1);
    expect(await client.invoke('update:check')).toEqual({
      currentVersion: '2.3.0',
      updateInfo: OFFER,
    });
    // The start-up check's own event may or may not have reached this subscriber in time.
    expect(events.length).toBeGreaterThanOrEqual(1);
    // Comparing JSON text makes key order count: the offer must arrive with its fields in the
    // order `OFFER` declares them.
    expect(
      events.every((event) => JSON.stringify(event) === JSON.stringify(['available', OFFER])),
    ).toBe(true);
    // Checking alone must not fetch an archive.
    expect(server.requests.some((r) => r.includes('/files/'))).toBe(false);
  });

  it('downloads with progress, installs at quit, and the launcher starts the new release', async () => {
    const { app, client, events } = await start();
    await client.invoke('update:check');
    expect(await client.invoke('update:download')).toEqual({ version: '2.4.0' });
    const kinds = events.map(([kind]) => kind);
    expect(kinds[0]).toBe('available');
    expect(kinds[kinds.length - 1]).toBe('downloaded');
    const progress = events.filter(([k]) => k === 'progress').map(([, p]) => p as UpdateProgress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]!.percent).toBe(100);
    const store = new ReleaseStore(app.dataDir);
    // A finished download leaves the current release unset; only the install step below changes
    // it.
    expect(store.readCurrent()).toBeNull();

    // The app exits during this call, so a rejection is tolerated; the exit code and the stored
    // release prove the result.
    await client.invoke('update:install').catch(() => {});
    expect(await app.exited).toBe(0);
    expect(store.readCurrent()).toEqual({ version: '2.4.0', dir: '2.4.0', previous: null });

    let baseRan = false;
    const outcome = await launch({
      store,
      baseVersion: '2.3.0',
      argv: [],
      // `void` discards the assignment's value, so the promise resolves to undefined while the
      // flag still records a run.
      runBase: () => Promise.resolve(void (baseRan = true)),
      log: () => {},
    });
    expect(outcome).toEqual({ ran: 'release', version: '2.4.0', exitCode: 0 });
    expect(baseRan).toBe(false);
  });

  it('a tampered archive fails the download, sends no downloaded event and leaves nothing to install', async () => {
    const { app, client, server, events } = await start();
    await client.invoke('update:check');
    // Set after the check, so the offer is found normally and the failure falls on the download.
    server.tamper = 'archive';
    await expect(client.invoke('update:download')).rejects.toThrow(HASH_MISMATCH_MESSAGE);
    expect(events.some(([kind]) => kind === 'downloaded')).toBe(false);
    await expect(client.invoke('update:install')).rejects.toThrow('설치할 업데이트가 없습니다');
    expect(app.exitCodes).toEqual([]);
    expect(fs.existsSync(path.join(app.dataDir, 'updates', 'staged.json'))).toBe(false);
  });
});
