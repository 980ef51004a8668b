// Adapter state changes reach the activity feed and the screens' agent log.
import type { OBSState } from '../adapters/obs/obs-adapter.js';
import type { StatefulAdapter } from '../adapters/contract.js';
import { writeResources } from '../adapters/resources.js';
import {
  VTubeStudioAdapter,
  type VTubeStudioState,
} from '../adapters/vtube_studio/vtube-studio-adapter.js';
import type { WarudoState } from '../adapters/warudo/warudo-adapter.js';
import { isRecord as isPlainObject } from '../shared/is-record.js';
import type { ResourceEntry } from '../shared/settings.js';
import type { AppContext } from './app-context.js';

export const VTS_APPROVAL_NOTICE = 'VTube Studio에서 플러그인을 허용해 주세요';

/** One "system" record and its "state_change" log entry, with the same text. */
function recordStateChange(context: AppContext, reasoning: string): void {
  const timestamp = Date.now();
  context.insertActivity({ kind: 'system', data: { reasoning }, timestamp });
  context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
}

/** Reports a scene once per change and a source whenever its flag differs from the last one seen. */
export function wireOBSState(
  context: AppContext,
  obs: StatefulAdapter<OBSState>,
  toAgent: (state: OBSState | null) => void = () => {},
): void {
  let lastScene: string | null = null;
  let lastSources = new Map<string, boolean>();
  obs.onStateChange((state, origin) => {
    // A closed connection leaves the agent no picture of OBS rather than a stale one.
    toAgent(obs.isConnected() ? state : null);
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

/** The token VTube Studio issued goes into its settings section; the section's other keys stay. */
function saveVTubeStudioToken(context: AppContext, token: string): void {
  const store = context.settingsStore;
  const stored: unknown = store.get('adapters');
  const adapters = isPlainObject(stored) ? stored : {};
  const section = isPlainObject(adapters['vtube-studio'])
    ? adapters['vtube-studio']
    : store.readAdapterSection('vtube-studio');
  store.set('adapters', { ...adapters, 'vtube-studio': { ...section, authToken: token } });
}

export interface VTuberHandOver {
  setVTuberResources(resources: ResourceEntry[]): void;
  setVTuberState(state: VTubeStudioState): void;
}

/** Saves the token; merges and saves the resources after every refresh; records each real model change once. */
export function wireVTubeStudioState(
  context: AppContext,
  vts: VTubeStudioAdapter,
  agent: VTuberHandOver,
): void {
  vts.onTokenObtained((token) => saveVTubeStudioToken(context, token));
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
    writeResources(context, 'vtube-studio', merged);
    agent.setVTuberResources(merged);
    agent.setVTuberState(state);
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
  context: AppContext,
  warudo: StatefulAdapter<WarudoState>,
  toAgent: (state: WarudoState) => void = () => {},
): void {
  warudo.onStateChange((state) => {
    toAgent(state);
    const command = state.lastSentCommand;
    if (!command) return;
    const reasoning = `Warudo 명령 전송: "${command.action}"`;
    const timestamp = Date.now();
    context.insertActivity({ kind: 'agent', data: { reasoning }, timestamp });
    context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
  });
}
