// The state each adapter reports to the agent, keyed by tool prefix.
import type { OBSState } from '../../adapters/obs/obs-adapter.js';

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

/** Generation settings; values are passed through without range checks. */
export interface LyriaParams {
  /** 60–200. */
  bpm?: number;
  /** 0.0–1.0. */
  density?: number;
  /** 0.0–1.0. */
  brightness?: number;
  /** A scale name such as "C_MAJOR_A_MINOR". */
  scale?: string;
  /** 0.0–6.0; the model's default is 4.0. */
  guidance?: number;
  prompt?: string;
}

export interface LyriaState {
  streaming: boolean;
  prompt: string;
  params: LyriaParams;
  /** Percentage 0..100. */
  volume: number;
}

export interface AdapterStateMap {
  obs: OBSState;
  vtuber: VTubeStudioState;
  warudo: WarudoState;
  lyria: LyriaState;
}
