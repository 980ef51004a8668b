// The agent: the pipeline on the session client, and the stored settings it starts with.
import type { LyriaAdapter } from '../../adapters/lyria/lyria-adapter.js';
import type { AgentAdapterSink } from '../../adapters/roles.js';
import { agentAdapterSink } from '../../agent/adapter-sink.js';
import { AgentPipeline } from '../../agent/pipeline/agent-pipeline.js';
import { DEFAULT_MUSIC_VOLUME } from '../../settings/defaults.js';
import type { Sleep } from '../../shared/timers.js';
import type { AppContext } from '../app-context.js';

export interface Agent {
  pipeline: AgentPipeline;
  /** Where every adapter's resource lists and states reach the agent. */
  sink: AgentAdapterSink;
}

export function buildAgent(context: AppContext, sleep?: Sleep): Agent {
  const pipeline = new AgentPipeline({
    context,
    client: context.realtimeClient,
    usage: context.usageReporter,
    music: context.musicUsage,
    ...(sleep ? { sleep } : {}),
  });
  return { pipeline, sink: agentAdapterSink(context.realtimeClient) };
}

/** The pipeline's handlers on the session client, and the stored settings applied before any session exists. */
export function startAgent(
  context: AppContext,
  pipeline: AgentPipeline,
  lyria: LyriaAdapter,
): void {
  const { realtimeClient, settingsStore } = context;
  pipeline.setupRealtimeCallbacks();
  const agent = settingsStore.readAgent();
  if (agent.customSystemPrompt) realtimeClient.setCustomSystemPrompt(agent.customSystemPrompt);
  realtimeClient.setAgentMode(agent.agentMode || 'proactive');
  realtimeClient.setSilenceDurationMs(settingsStore.readStt().silenceDurationMs);
  pipeline.initializeAdapterResources();
  // The stored music volume, before any connection.
  lyria.setVolume(settingsStore.readAdapterSection('lyria').volume ?? DEFAULT_MUSIC_VOLUME);
  // The enabled tool families; nothing is connected yet.
  pipeline.syncAgentEnabledAdapters();
}
