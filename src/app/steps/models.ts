// The models in use against the service's list: at start, once a day, and when a key arrives.
import type { RequestRegistrar } from '../../core/router.js';
import type { AppContext } from '../app-context.js';
import { ModelLifecycle, openaiModelLister } from '../model-lifecycle.js';
import type { QuitHook } from '../quit-hook.js';

/** The checks with their request; they start with the other loops. */
export function buildModelChecks(
  context: AppContext,
  registrar: RequestRegistrar,
  quitHook: QuitHook,
): ModelLifecycle {
  const { installation, settingsStore, logger } = context;
  const lifecycle = new ModelLifecycle({
    models: installation.models,
    list: openaiModelLister(installation.openaiBaseUrl),
    apiKey: () =>
      settingsStore.readStt().openaiApiKey || settingsStore.readAgent().openaiApiKey || null,
    publish: (notices) => context.sendToRenderer('models:notices-changed', notices),
    logger,
  });
  registrar.unguarded('models:notices', () => lifecycle.notices);
  quitHook.addStop(() => lifecycle.stop());
  return lifecycle;
}
