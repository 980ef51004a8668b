// The state each adapter reports to the agent, keyed by tool prefix.
import type { OBSState } from '../../adapters/obs/obs-adapter.js';
import type { LyriaState, VTubeStudioState, WarudoState } from '../../shared/adapters.js';

export type { OBSState } from '../../adapters/obs/obs-adapter.js';

export type {
  LyriaParams,
  LyriaState,
  VTubeModel,
  VTubeStudioState,
  WarudoCommand,
  WarudoState,
} from '../../shared/adapters.js';

export interface AdapterStateMap {
  obs: OBSState;
  vtuber: VTubeStudioState;
  warudo: WarudoState;
  lyria: LyriaState;
}
