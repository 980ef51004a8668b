// Adapter states to the agent, the feed and the screens; connection changes to the agent's tool families.
import { SYNC_ADAPTERS } from '../../adapters/registry.js';
import type { AppContext } from '../app-context.js';
import {
  wireLyriaState,
  wireOBSState,
  wireVTubeStudioState,
  wireWarudoState,
} from '../state-wiring.js';
import type { Adapters } from './adapters.js';
import type { Agent } from './agent.js';

/**
 * Wire the states before anything connects: wireOBSState takes the scene arriving with the first
 * connection as its baseline and reports only later changes.
 */
export function wireAdapterStates(context: AppContext, adapters: Adapters, agent: Agent): void {
  const { obs, vts, warudo, lyria } = adapters;
  wireOBSState(context, obs, agent.sink);
  obs.onLiveStatusChange((status) => context.sendToRenderer('obs:live-status-changed', status));
  wireVTubeStudioState(context, vts, agent.sink);
  wireWarudoState(context, warudo, agent.sink);
  wireLyriaState(context, lyria, agent.sink);
  // The callback ignores which adapter changed and has the pipeline sync all enabled families
  // again. An id with no registered adapter is skipped by the optional call.
  for (const descriptor of SYNC_ADAPTERS) {
    context.adapters
      .get(descriptor.id)
      ?.onConnectionChange(() => agent.pipeline.syncAgentEnabledAdapters());
  }
}
