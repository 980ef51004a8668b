// Fetch-and-merge of discovered resources into the settings and on to the agent.
import type { ResourceEntry } from '../shared/settings.js';
import type { StatefulAdapter } from './contract.js';
import { OBSAdapter } from './obs/obs-adapter.js';
import type { AdapterSet, AdapterSettingsAccess, AgentAdapterSink } from './roles.js';
import { VTubeStudioAdapter, type VTubeStudioState } from './vtube_studio/vtube-studio-adapter.js';

/**
 * Discovery needs the adapters and merging needs the settings store. The agent is left out and
 * passed on its own.
 */
export type ResourceContext = AdapterSet & AdapterSettingsAccess;

/**
 * Discovery comes first and is awaited, so when it rejects, neither the store nor the agent has
 * been touched and both keep their earlier list.
 */
export async function fetchAndMergeOBSResources(
  context: ResourceContext,
  agent: AgentAdapterSink,
): Promise<ResourceEntry[]> {
  const discovered = await context.getAdapter('obs').getAvailableResources();
  // The stored list is read after the await, so edits saved while discovery ran take part in the
  // merge.
  const merged = OBSAdapter.mergeResources(discovered, context.settingsStore.readResources('obs'));
  context.settingsStore.patchAdapterSection('obs', { resources: merged });
  agent.setResources('obs', merged);
  return merged;
}

/** Fails before VTube Studio was ever connected, so the stored list keeps its descriptions. */
export async function fetchAndMergeVTuberResources(
  context: ResourceContext,
  agent: AgentAdapterSink,
): Promise<ResourceEntry[]> {
  // The general contract is narrowed here because the state is read from the same adapter further
  // down.
  const adapter = context.getAdapter('vtube-studio') as StatefulAdapter<VTubeStudioState>;
  const discovered = await adapter.getAvailableResources();
  const merged = VTubeStudioAdapter.mergeResources(
    discovered,
    context.settingsStore.readResources('vtube-studio'),
  );
  context.settingsStore.patchAdapterSection('vtube-studio', { resources: merged });
  agent.setResources('vtube-studio', merged);
  // Read after discovery, so the state handed over is no older than the list before it.
  agent.setState('vtube-studio', adapter.getCurrentState());
  return merged;
}
