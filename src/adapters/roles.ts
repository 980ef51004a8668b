// What the adapters' requests, loops and watches use of the back end; the start-up hands each one over.
import type { Logger } from '../core/logger.js';
import type {
  AdapterTarget,
  ConnectionChange,
  LyriaState,
  VTubeStudioState,
  WarudoState,
} from '../shared/adapters.js';
import type {
  AdaptersSettings,
  AdapterStoreKey,
  ResourceAdapterKey,
  ResourceEntry,
} from '../shared/settings.js';
import type { AdapterContract } from './contract.js';
import type { OBSState } from './obs/obs-adapter.js';

export interface Logging {
  readonly logger: Logger;
}

/** The adapters this build has, by target. */
export interface AdapterSet {
  readonly adapters: ReadonlyMap<AdapterTarget, AdapterContract>;
  /** Fails with a Korean message for a target this build does not have. */
  getAdapter(target: AdapterTarget): AdapterContract;
}

/** Per target: the running loop's timer and attempt count, and whether the streamer put it down by hand. */
export interface ConnectionBook {
  readonly autoConnectTimers: Map<AdapterTarget, unknown>;
  readonly autoConnectAttempts: Map<AdapterTarget, number>;
  readonly manuallyDisconnected: Set<AdapterTarget>;
}

/** What the screens were last told of each target's connection. */
export interface ConnectionRecord {
  /** The last connection-change event sent for the target, or null before the first. */
  lastConnectionChange(target: AdapterTarget): ConnectionChange | null;
}

/** The adapters' own sub-sections of the settings. */
export interface AdapterSettings {
  readAdapterSection<K extends AdapterStoreKey>(key: K): AdaptersSettings[K];
  readResources(key: ResourceAdapterKey): ResourceEntry[];
  /** Writes some keys of one sub-section, keeping its others and every other sub-section. */
  patchAdapterSection<K extends AdapterStoreKey>(
    key: K,
    changes: Partial<AdaptersSettings[K]>,
  ): void;
}

export interface AdapterSettingsAccess {
  readonly settingsStore: AdapterSettings;
}

/** The state each adapter reports to the agent; null while the agent should hold no picture of it. */
export interface AgentStates {
  obs: OBSState | null;
  'vtube-studio': VTubeStudioState | null;
  warudo: WarudoState | null;
  lyria: LyriaState | null;
}

/** The one way every adapter's resource lists and states reach the agent. */
export interface AgentAdapterSink {
  setResources(target: ResourceAdapterKey, resources: readonly ResourceEntry[]): void;
  setState<T extends keyof AgentStates>(target: T, state: AgentStates[T]): void;
}
