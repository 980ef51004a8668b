// The connection loops: automatic connection of the enabled adapters, and the watch that heals a drop.
import { AutoConnector } from '../../adapters/auto-connect.js';
import { storedConfig } from '../../adapters/connection-config.js';
import { watchConnections } from '../../adapters/connection-watch.js';
import type { AgentPipeline } from '../../agent/pipeline/agent-pipeline.js';
import { fetchAndMergeOBSResources } from '../../adapters/resources.js';
import type { AppContext } from '../app-context.js';
import { chzzkConnectionChanged, prepareChzzkAdapter, wireChzzk } from '../chzzk-wiring.js';
import type { DesktopShell } from '../shell/types.js';
import type { Adapters } from './adapters.js';
import type { Agent } from './agent.js';

export interface ConnectionsStep {
  context: AppContext;
  shell: DesktopShell;
  adapters: Adapters;
  agent: Agent;
  /** The computer's locale, for numbers the agent reads (donation amounts). */
  locale: string;
}

/** Hands the Chzzk adapter its token; false while the streamer is not signed in. */
export function chzzkReady(context: AppContext, adapters: Adapters): boolean {
  return context.chzzkAuth !== null && prepareChzzkAdapter(adapters.chzzk, context.chzzkAuth);
}

/** The loop runner with the watch on every adapter, the Chzzk donations wired; nothing is connected yet. */
export function prepareConnections(step: ConnectionsStep): AutoConnector {
  const { context, shell, adapters, agent } = step;
  const autoConnector = new AutoConnector(context, {
    obs: () => fetchAndMergeOBSResources(context, agent.sink),
  });
  shell.onWillQuit(() => {
    for (const target of [...context.autoConnectTimers.keys()])
      autoConnector.stopAutoConnect(target);
  });
  const watch = watchConnections({
    context,
    autoConnector,
    // The tool families follow the connections through the state wiring's own listener.
    onChange: (target, connected) => {
      if (target === 'chzzk') chzzkConnectionChanged(context, connected);
    },
    // The stored token, not the one the last loop started with: a new one may have been issued since.
    configFor: (target, last) =>
      target === 'vtube-studio' || !last ? storedConfig(context.settingsStore, target) : last,
    prepare: (target) => target !== 'chzzk' || chzzkReady(context, adapters),
  });
  shell.onWillQuit(() => watch.stopReconnecting());
  if (context.chzzkAuth) wireChzzkDonations(step, agent.pipeline);
  return autoConnector;
}

function wireChzzkDonations(
  { context, shell, adapters, locale }: ConnectionsStep,
  pipeline: AgentPipeline,
) {
  wireChzzk({
    activity: context,
    logger: context.logger,
    adapter: adapters.chzzk,
    sendAgentTextInput: (input) => pipeline.sendAgentTextInput(input),
    locale,
  });
  // Quitting is no loss to recover from; the session is handed back to Chzzk instead.
  shell.onWillQuit(() => adapters.chzzk.disconnect());
}

/** Connects every enabled adapter in the background; Chzzk only when the streamer is signed in. */
export function startEnabledAdapters(
  context: AppContext,
  adapters: Adapters,
  autoConnector: AutoConnector,
): void {
  const settings = context.settingsStore;
  for (const target of ['obs', 'vtube-studio', 'warudo'] as const) {
    if (settings.readAdapterSection(target).enabled) {
      autoConnector.startAutoConnect(target, storedConfig(settings, target));
    }
  }
  if (settings.readAdapterSection('chzzk').enabled && chzzkReady(context, adapters)) {
    autoConnector.startAutoConnect('chzzk', storedConfig(settings, 'chzzk'));
  }
}
