// Adapter records that both halves see.

export type AdapterTarget = 'obs' | 'vtube-studio' | 'warudo' | 'lyria' | 'chzzk';

/**
 * One connection change as the screens get it. `connected` false with `error` is a failure, with `attempt`
 * the loop is still trying (attempt number so far), `notice` a step that waits for the streamer.
 */
export interface ConnectionChange {
  target: AdapterTarget;
  connected: boolean;
  error?: string;
  attempt?: number;
  notice?: string;
}

export interface ConnectionConfig {
  host: string;
  port: number;
  password?: string;
  authToken?: string;
}

/** What every adapter action answers instead of failing. */
export interface ActionResult {
  success: boolean;
  message?: string;
  data?: unknown;
}

/** Generation settings; the music adapter drops a value outside the service's enum or range. */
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

/** The music adapter's playback state, as the agent and the screens see it. */
export interface LyriaState {
  streaming: boolean;
  prompt: string;
  params: LyriaParams;
  /** Percentage 0..100. */
  volume: number;
}

export interface VTubeModel {
  id: string;
  name: string;
}

/** What VTube Studio reports to the agent. */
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

/** What Warudo reports to the agent: the last command sent. */
export interface WarudoState {
  lastSentCommand: WarudoCommand | null;
}

/** What the dashboard shows of OBS while it is connected: the program scene and the live outputs. */
export interface ObsLiveStatus {
  currentScene: string | null;
  streaming: boolean;
  recording: boolean;
}
