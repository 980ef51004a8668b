// Adapter state changes reach the agent, the activity feed and the screens' agent log.
import type { StatefulAdapter } from '../adapters/contract.js';
import type { LyriaAdapter } from '../adapters/lyria/lyria-adapter.js';
import type { OBSState } from '../adapters/obs/obs-adapter.js';
import type { AdapterSettingsAccess, AgentAdapterSink, ConnectionBook } from '../adapters/roles.js';
import { VTubeStudioAdapter } from '../adapters/vtube_studio/vtube-studio-adapter.js';
import type { WarudoState } from '../adapters/warudo/warudo-adapter.js';
import type { ActivitySink } from '../core/activity-sink.js';
import type { ScreenEvents } from '../core/screen-events.js';
import type { LyriaState } from '../shared/adapters.js';

/** What every state wiring reports to: the feed and the screens. */
export type StateReport = ActivitySink & ScreenEvents;

export const VTS_APPROVAL_NOTICE = 'VTube Studio에서 플러그인을 허용해 주세요';

/** One "system" record and its "state_change" log entry, with the same text. */
function recordStateChange(context: StateReport, reasoning: string): void {
  const timestamp = Date.now();
  context.insertActivity({ kind: 'system', data: { reasoning }, timestamp });
  context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
}

/** Reports a scene once per change and a source whenever its flag differs from the last one seen. */
export function wireOBSState(
  context: StateReport,
  obs: StatefulAdapter<OBSState>,
  agent: AgentAdapterSink,
): void {
  let lastScene: string | null = null;
  let lastSources = new Map<string, boolean>();
  obs.onStateChange((state, origin) => {
    // A closed connection leaves the agent no picture of OBS rather than a stale one.
    agent.setState('obs', obs.isConnected() ? state : null);
    // The scene found at the first connection is no change; one found different after a reconnection is.
    if (origin === 'connect' && lastScene === null) lastScene = state.currentScene;
    if (state.currentScene && state.currentScene !== lastScene) {
      lastScene = state.currentScene;
      recordStateChange(context, `OBS 씬 변경 감지: "${state.currentScene}"`);
    }
    for (const [name, shown] of state.sourceStates) {
      if (lastSources.get(name) !== shown) {
        recordStateChange(context, `OBS 소스 변경 감지: "${name}" ${shown ? 'ON' : 'OFF'}`);
      }
    }
    lastSources = new Map(state.sourceStates);
  });
}

/** Saves the token; merges and saves the resources after every refresh; records each real model change once. */
export function wireVTubeStudioState(
  context: StateReport & AdapterSettingsAccess & Pick<ConnectionBook, 'autoConnectAttempts'>,
  vts: VTubeStudioAdapter,
  agent: AgentAdapterSink,
): void {
  // The token VTube Studio issued goes into its settings section; the section's other keys stay.
  vts.onTokenObtained((token) =>
    context.settingsStore.patchAdapterSection('vtube-studio', { authToken: token }),
  );
  vts.onAwaitingApproval(() => {
    const attempt = context.autoConnectAttempts.get('vtube-studio');
    context.sendToRenderer('adapter:connection-change', {
      target: 'vtube-studio',
      connected: false,
      notice: VTS_APPROVAL_NOTICE,
      ...(attempt !== undefined ? { attempt } : {}),
    });
  });
  let lastModelId: string | null = null;
  vts.onStateChange((state) => {
    const merged = VTubeStudioAdapter.mergeResources(
      vts.getCachedResources(),
      context.settingsStore.readResources('vtube-studio'),
    );
    context.settingsStore.patchAdapterSection('vtube-studio', { resources: merged });
    agent.setResources('vtube-studio', merged);
    agent.setState('vtube-studio', state);
    context.sendToRenderer('resources:change', {
      target: 'vtube-studio',
      resources: merged,
      currentModel: state.currentModel,
    });
    const model = state.currentModel;
    if (model && model.id !== lastModelId) {
      lastModelId = model.id;
      recordStateChange(context, `VTuber 모델 변경 감지: "${model.name}"`);
    }
  });
}

/** Every command sent to Warudo is one "agent" record, also the same one twice. */
export function wireWarudoState(
  context: StateReport,
  warudo: StatefulAdapter<WarudoState>,
  agent: AgentAdapterSink,
): void {
  warudo.onStateChange((state) => {
    agent.setState('warudo', state);
    const command = state.lastSentCommand;
    if (!command) return;
    const reasoning = `Warudo 명령 전송: "${command.action}"`;
    const timestamp = Date.now();
    context.insertActivity({ kind: 'agent', data: { reasoning }, timestamp });
    context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
  });
}

/** Streaming flag text for the feed: "BGM 재생 시작" with the quoted prompt, or "BGM 재생 정지". */
export function bgmReasoning(state: LyriaState): string {
  if (!state.streaming) return 'BGM 재생 정지';
  return state.prompt ? `BGM 재생 시작: "${state.prompt}"` : 'BGM 재생 시작';
}

/** States to the agent and the screens; a change of the streaming flag after the first state becomes a feed row. */
export function wireLyriaState(
  context: StateReport,
  lyria: LyriaAdapter,
  agent: AgentAdapterSink,
): void {
  let lastStreaming: boolean | null = null;
  lyria.onStateChange((state) => {
    agent.setState('lyria', state);
    context.sendToRenderer('lyria:state-changed', state);
    if (lastStreaming !== null && lastStreaming !== state.streaming) {
      const reasoning = bgmReasoning(state);
      const timestamp = Date.now();
      context.insertActivity({ kind: 'agent', data: { reasoning, system: true }, timestamp });
      context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
    }
    lastStreaming = state.streaming;
  });
}
