// The state each adapter reports to the agent, keyed by tool prefix.
import type { OBSState } from '../../adapters/obs/obs-adapter.js';
import type { LyriaState } from '../../shared/adapters.js';

export type { OBSState } from '../../adapters/obs/obs-adapter.js';

export interface VTubeModel {
  id: string;
  name: string;
}

export interface VTubeStudioState {
  /** The model loaded in VTube Studio, as last reported. */
  currentModel: VTubeModel | null;
}

export interface WarudoCommand {
  action: string;
  /** Sent unchanged, so not necessarily text. */
  data: unknown;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface WarudoState {
  lastSentCommand: WarudoCommand | null;
}

export type { LyriaParams, LyriaState } from '../../shared/adapters.js';
export interface AdapterStateMap {
  obs: OBSState;
  vtuber: VTubeStudioState;
  warudo: WarudoState;
  lyria: LyriaState;
}
