// The usage meter's periodic flush; at quit its timer stops and what it still holds is sent.
import type { UsageReporter } from '../../account/usage-reporter.js';
import type { QuitHook } from '../quit-hook.js';

export function startUsageMeter(usageReporter: UsageReporter, quitHook: QuitHook): void {
  usageReporter.start();
  quitHook.addStop(() => usageReporter.stop());
  quitHook.addFlush(() => (usageReporter.pendingCount > 0 ? usageReporter.flush() : null));
}
