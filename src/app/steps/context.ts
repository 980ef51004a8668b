// The application context and the services it holds: account service, Chzzk sign-in, realtime session, usage meter.
import { AccountClient } from '../../account/account-client.js';
import { UsageReporter, type UsageTimers } from '../../account/usage-reporter.js';
import { ChzzkAuth } from '../../adapters/chzzk/chzzk-auth.js';
import { RealtimeClient } from '../../agent/realtime-client.js';
import { realtimeEndpoint } from '../../agent/realtime-endpoint.js';
import type { SecretSealer } from '../../core/secret-sealer.js';
import type { SettingsStore } from '../../settings/store.js';
import { AppContext } from '../app-context.js';
import type { CrashReporter } from '../crash-reporter.js';
import type { Installation } from '../installation.js';
import type { Logger } from '../logger.js';
import type { DesktopShell } from '../shell/types.js';

/**
 * All but usageTimers is required, so the logger, crash reporter, sealer, settings store and shell
 * must exist before the context is built.
 */
export interface ContextStep {
  installation: Installation;
  version: string;
  logger: Logger;
  crashReporter: CrashReporter;
  sealer: SecretSealer;
  settingsStore: SettingsStore;
  shell: DesktopShell;
  usageTimers?: UsageTimers;
}

/**
 * The services are built in dependency order, the account client first. The activity store is not
 * among them; openActivityStore adds it to the finished context later.
 */
export function buildContext(step: ContextStep): AppContext {
  const { installation, logger } = step;
  // One instance serves three places: the Chzzk sign-in uses it as its relay, the usage reporter
  // sends through it, and the context offers it to the request handlers.
  const accountClient = new AccountClient({
    baseUrl: installation.accountUrl,
    token: installation.accountToken,
  });
  const chzzkAuth = new ChzzkAuth({
    relay: accountClient,
    sealer: step.sealer,
    dataDir: installation.dataDir,
    // A function, so step.shell is read when a window is needed and not while ChzzkAuth is being
    // constructed.
    windows: () => step.shell,
    logger,
  });
  const realtimeClient = new RealtimeClient({
    endpoint: realtimeEndpoint({
      realtimeUrl: installation.realtimeUrl,
      openaiBaseUrl: installation.openaiBaseUrl,
    }),
    models: installation.models,
    logger,
  });
  // Without usageTimers the timers key is left out entirely, instead of being present with the
  // value undefined.
  const usageReporter = new UsageReporter({
    client: accountClient,
    logger,
    ...(step.usageTimers ? { timers: step.usageTimers } : {}),
  });
  return new AppContext({
    installation,
    version: step.version,
    logger,
    crashReporter: step.crashReporter,
    accountClient,
    settingsStore: step.settingsStore,
    realtimeClient,
    usageReporter,
    chzzkAuth,
  });
}
