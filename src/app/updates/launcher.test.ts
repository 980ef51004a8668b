/*
 * Runs launch against releases that really start as Node processes. Each test builds a store in a
 * new temporary folder, writes a small scripted release into it, points the store at that release
 * and calls run. A started release leaves a marker file, so a test can tell one that was skipped
 * from one that ran and failed. The outcome is then compared with the list of failed versions and
 * the pointer in the store, which decide what the next start does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { launch, type LaunchOptions } from './launcher.js';
import { ReleaseStore } from './release-store.js';
import { manualTimers } from '../../../test/support/manual-timers.js';

/**
 * Disconnects from the send callback, so the message is handed over before the channel closes.
 */
const READY = "process.send({ type: 'orlimo:ready' }, () => process.disconnect());\n";

/** A release folder whose entry point writes a marker and then behaves as scripted. */
function release(store: ReleaseStore, version: string, body: string): void {
  // The folder is named after the version, which is why the pointers below use the same text for
  // `version` and `dir`.
  const dir = path.join(store.versionsDir, version);
  // Without write access for group and others, since the launcher refuses a release folder that
  // others may write.
  fs.mkdirSync(path.join(dir, 'dist', 'app'), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version }));
  // Stringified so that the path becomes a valid literal in the generated script, with backslashes
  // escaped. The script writes the marker before the body, so even a release that throws at once
  // leaves its trace.
  const marker = JSON.stringify(path.join(store.root, `ran-${version}`));
  fs.writeFileSync(
    path.join(dir, 'dist', 'app', 'cli.js'),
    `require('node:fs').writeFileSync(${marker}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));\n${body}`,
  );
}

function setUp(extra: Partial<LaunchOptions> = {}) {
  const store = new ReleaseStore(fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-launch-')));
  const logged: string[] = [];
  let baseRuns = 0;
  // Can be called again on the same store to play a second start. `extra` is spread last, so a
  // test can replace any of the defaults.
  const run = () =>
    launch({
      store,
      baseVersion: '2.3.0',
      argv: ['--headless'],
      runBase: () => Promise.resolve(void baseRuns++),
      log: (line) => logged.push(line),
      ...extra,
    });
  const ran = (version: string) => fs.existsSync(path.join(store.root, `ran-${version}`));
  // baseRuns is a function because a plain number would be copied here and stay 0.
  return { store, logged, run, ran, baseRuns: () => baseRuns };
}

describe('launcher', () => {
  it('starts this install when no update was installed', async () => {
    const s = setUp();
    expect(await s.run()).toEqual({ ran: 'base' });
    expect(s.baseRuns()).toBe(1);
  });

  it('starts the installed release with the same arguments and passes on its exit code', async () => {
    const s = setUp();
    // Sets exitCode rather than calling process.exit, which could end the process before the ready
    // message is out. The code 3 also shows that a non-zero exit after ready is passed on and not
    // taken for a failed start.
    release(s.store, '2.4.0', `${READY}process.exitCode = 3;\n`);
    s.store.writeCurrent({ version: '2.4.0', dir: '2.4.0', previous: null });
    expect(await s.run()).toEqual({ ran: 'release', version: '2.4.0', exitCode: 3 });
    // Same arguments, and the launcher's working folder, so a relative data directory stays the same one.
    expect(JSON.parse(fs.readFileSync(path.join(s.store.root, 'ran-2.4.0'), 'utf8'))).toEqual({
      argv: ['--headless'],
      cwd: process.cwd(),
    });
    expect(s.baseRuns()).toBe(0);
  });

  it('falls back to the previous release and marks the one that failed before it was ready', async () => {
    const s = setUp();
    release(s.store, '2.4.0', READY);
    release(s.store, '2.5.0', 'process.exit(1);\n');
    s.store.writeCurrent({
      version: '2.5.0',
      dir: '2.5.0',
      previous: { version: '2.4.0', dir: '2.4.0' },
    });
    expect(await s.run()).toEqual({ ran: 'release', version: '2.4.0', exitCode: 0 });
    expect(s.ran('2.5.0')).toBe(true);
    expect(s.store.readFailed()).toEqual(['2.5.0']);
    // The previous release has moved up to current and nothing is left behind it, so a later
    // failure would lead to the base install.
    expect(s.store.readCurrent()).toEqual({ version: '2.4.0', dir: '2.4.0', previous: null });
    expect(s.logged.join('\n')).toContain('2.5.0');
    // The next start goes straight to the good one.
    fs.rmSync(path.join(s.store.root, 'ran-2.5.0'));
    // The marker of the first run was removed above, so finding none now proves that 2.5.0 was not
    // tried again.
    await s.run();
    expect(s.ran('2.5.0')).toBe(false);
  });

  it('falls back to this install when the only release crashes before it is ready', async () => {
    const s = setUp();
    release(s.store, '2.4.0', "throw new Error('broken build');\n");
    s.store.writeCurrent({ version: '2.4.0', dir: '2.4.0', previous: null });
    expect(await s.run()).toEqual({ ran: 'base' });
    expect(s.baseRuns()).toBe(1);
    // With no previous release to move up, the pointer is cleared.
    expect(s.store.readCurrent()).toBeNull();
    expect(s.store.readFailed()).toEqual(['2.4.0']);
  });

  it('a release that fails after it was ready is not marked', async () => {
    const s = setUp();
    // The 50 ms give the ready message time to arrive before the exit with code 2.
    release(s.store, '2.4.0', `${READY}setTimeout(() => process.exit(2), 50);\n`);
    s.store.writeCurrent({ version: '2.4.0', dir: '2.4.0', previous: null });
    expect(await s.run()).toEqual({ ran: 'release', version: '2.4.0', exitCode: 2 });
    expect(s.store.readFailed()).toEqual([]);
  });

  it.each([
    ['not newer than this install', '2.3.0', (_s: ReleaseStore) => {}],
    [
      'incomplete',
      '2.4.0',
      (s: ReleaseStore) =>
        fs.rmSync(path.join(s.versionsDir, '2.4.0', 'dist'), { recursive: true }),
    ],
    ['marked as failed', '2.4.0', (s: ReleaseStore) => s.markFailed('2.4.0')],
  ])('skips a release that is %s', async (_name, version, spoil) => {
    const s = setUp();
    release(s.store, version, READY);
    s.store.writeCurrent({ version, dir: version, previous: null });
    // Spoils the release only after the pointer names it. The body is READY, so a release that was
    // started would come back as a successful run; "base" therefore means it was passed over. The
    // 2.3.0 case shows that a version equal to the base counts as not newer.
    spoil(s.store);
    expect(await s.run()).toEqual({ ran: 'base' });
    expect(s.ran(version)).toBe(false);
  });

  it('a release that exits cleanly before it is ready, saying nothing, is a failed start', async () => {
    const s = setUp();
    // Exit code 0 does not help: without a ready or exit-kind message before it, the start counts
    // as failed.
    release(s.store, '2.4.0', 'process.exit(0);\n');
    s.store.writeCurrent({ version: '2.4.0', dir: '2.4.0', previous: null });
    expect(await s.run()).toEqual({ ran: 'base' });
    expect(s.store.readFailed()).toEqual(['2.4.0']);
  });

  it.each([
    ['a second instance handing over', 'second-instance', 0],
    ['benchmark mode with a failed run', 'benchmark', 1],
    ['a port in use or a data folder it cannot write', 'environment', 1],
  ])(
    '%s is no failed start: its exit code passes on, nothing is marked',
    async (_l, kind, code) => {
      const s = setUp();
      // Exits from the send callback, as process.exit right after send could lose the message that
      // explains the exit.
      const said = `process.send({ type: 'orlimo:exit-kind', kind: '${kind}' }, () => process.exit(${code}));\n`;
      release(s.store, '2.4.0', said);
      const pointer = { version: '2.4.0', dir: '2.4.0', previous: null };
      s.store.writeCurrent(pointer);
      expect(await s.run()).toEqual({ ran: 'release', version: '2.4.0', exitCode: code });
      expect(s.store.readFailed()).toEqual([]);
      // The pointer is unchanged, so the next start tries the same release again.
      expect(s.store.readCurrent()).toEqual(pointer);
    },
  );

  it('a quit passed on while the release starts is no failed start', async () => {
    // An emitter of the test's own carries the signal, so the process running the tests is not
    // signalled.
    const signals = new EventEmitter();
    const s = setUp({ signals });
    // The interval keeps the release alive and it never says ready, so only the signal can end it.
    release(s.store, '2.4.0', 'setInterval(() => {}, 1000);\n');
    const pointer = { version: '2.4.0', dir: '2.4.0', previous: null };
    s.store.writeCurrent(pointer);
    const outcome = s.run();
    // The marker proves that the release is running; a signal sent earlier would not test one that
    // is starting.
    await vi.waitFor(() => expect(s.ran('2.4.0')).toBe(true));
    signals.emit('SIGTERM');
    // The release died of the signal: 128 + 15, as a shell reports it.
    expect(await outcome).toEqual({ ran: 'release', version: '2.4.0', exitCode: 143 });
    expect(s.store.readFailed()).toEqual([]);
    expect(s.store.readCurrent()).toEqual(pointer);
    expect(s.baseRuns()).toBe(0);
  });

  it('a release that is not ready within the limit is stopped and counted as failed', async () => {
    const time = manualTimers();
    const s = setUp({ timers: time.timers, readyTimeoutMs: 60_000 });
    release(s.store, '2.4.0', 'setInterval(() => {}, 1000);\n');
    s.store.writeCurrent({ version: '2.4.0', dir: '2.4.0', previous: null });
    const outcome = s.run();
    await vi.waitFor(() => expect(s.ran('2.4.0')).toBe(true));
    // Exactly one timer is waiting, the ready limit. Firing it by hand spares the test a real
    // minute.
    expect(time.delays()).toEqual([60_000]);
    time.runDue();
    expect(await outcome).toEqual({ ran: 'base' });
    expect(s.store.readFailed()).toEqual(['2.4.0']);
    expect(s.logged.join('\n')).toContain('시간이 다 되었습니다');
  });

  // Each mode sets a write bit covered by 0o022, the mask in untrustedPath: 0o777 and 0o666 set
  // both bits, 0o775 the group's alone.
  it.each([
    [
      'a release folder others may write',
      (s: ReleaseStore) => fs.chmodSync(path.join(s.versionsDir, '2.4.0'), 0o777),
    ],
    [
      'a pointer others may write',
      (s: ReleaseStore) => fs.chmodSync(path.join(s.root, 'current.json'), 0o666),
    ],
    ['an updates folder the group may write', (s: ReleaseStore) => fs.chmodSync(s.root, 0o775)],
  ])('never runs a release from %s', async (_l, open) => {
    const s = setUp();
    release(s.store, '2.4.0', READY);
    s.store.writeCurrent({ version: '2.4.0', dir: '2.4.0', previous: null });
    // Loosened last, so the release is valid in every other way and would leave its marker if it
    // were started.
    open(s.store);
    expect(await s.run()).toEqual({ ran: 'base' });
    expect(s.ran('2.4.0')).toBe(false);
    // The log line pins down the reason, since other causes also end in the base install.
    expect(s.logged.join('\n')).toContain('다른 사용자가 바꿀 수 있는 위치');
  });
});
