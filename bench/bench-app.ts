// The in-process app the benchmarks drive: a data folder, the fake model and the account service handing out its key.
import type { FakeAccountService } from '../test/peers/account-service.js';
import type { FakeRealtime } from '../test/peers/realtime-server.js';
import { startTestApp, type TestApp } from '../test/support/in-process-app.js';

export function startBenchApp(
  dataDir: string,
  realtime: FakeRealtime,
  account: FakeAccountService,
): Promise<TestApp> {
  return startTestApp({
    dataDir,
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
    },
  });
}
