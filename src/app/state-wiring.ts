// Adapter state changes reach the activity feed and the screens' agent log.
import type { OBSState } from '../adapters/obs/obs-adapter.js';
import type { StatefulAdapter } from '../adapters/contract.js';
import type { AppContext } from './app-context.js';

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
  toAgent: (state: OBSState) => void = () => {},
): void {
  let lastScene: string | null = null;
  let lastSources = new Map<string, boolean>();
  obs.onStateChange((state) => {
    toAgent(state);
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
