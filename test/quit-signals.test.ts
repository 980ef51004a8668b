/*
 * Runs the app as a child process against a fake account service and checks how it quits with a
 * usage record still queued. A shared start step waits for the app's address and then for its log
 * line about the queued record, so a signal never arrives before there is something to flush. Each
 * test then scripts the service's next usage answer, signals the child, and reads the exit code,
 * the stored records and stderr.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ACCOUNT_TOKEN,
  startFakeAccountService,
  type FakeAccountService,
} from './peers/account-service.js';
import { spawnApp, waitForAddress, type AppProcess } from './support/app-process.js';

const QUEUED = '사용량 기록 하나를 대기열에 넣었습니다';
const BOUND_HIT = '종료 전 전송이 제한 시간 안에 끝나지 않아 그대로 종료합니다';

const running: AppProcess[] = [];
let account: FakeAccountService | null = null;

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
  // A child that already exited with a code is left alone.
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
  }
  await account?.close();
  account = null;
});

async function startWithQueuedRecord(): Promise<AppProcess> {
  account = await startFakeAccountService();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-signal-'));
  const app = spawnApp(
    [],
    {
      ORLIMO_DATA_DIR: dataDir,
      ORLIMO_HEADLESS: '1',
      ORLIMO_ACCOUNT_URL: account.url,
      ORLIMO_ACCOUNT_TOKEN: DEFAULT_ACCOUNT_TOKEN,
    },
    ['--import', 'tsx', 'test/support/usage-queued-app.ts'],
  );
  running.push(app);
  await waitForAddress(app);
  await app.waitForLog(QUEUED);
  return app;
}

describe('quit signals sent to the real process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s waits for a slow account service and delivers the queued usage record',
    async (signal) => {
      const app = await startWithQueuedRecord();
      // Scripted before the signal, so the send made while quitting is the one that meets the 1500
      // ms delay.
      account!.scriptNext('usage', { delayMs: 1500 });
      app.child.kill(signal);
      await expect(app.exited).resolves.toBe(0);
      expect(account!.usageRecords.map((r) => r.record)).toEqual([
        expect.objectContaining({ model: 'gpt-realtime-mini' }),
      ]);
      expect(app.stderr()).not.toContain(BOUND_HIT);
    },
    20_000,
  );

  it('a second signal from outside ends the wait at once', async () => {
    const app = await startWithQueuedRecord();
    account!.scriptNext('usage', { hang: true });
    app.child.kill('SIGTERM');
    // The second signal must find the first one's send already hanging; sent sooner, it could land
    // before the flush had begun.
    await expect.poll(() => account!.requestsTo('usage').length).toBe(1);
    app.child.kill('SIGTERM');
    await expect(app.exited).resolves.toBe(0);
    expect(account!.usageRecords).toEqual([]);
    // Ended by the second signal, not by the time bound of the flush.
    expect(app.stderr()).not.toContain(BOUND_HIT);
  }, 20_000);
});
