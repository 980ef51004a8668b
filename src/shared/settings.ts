// The settings document as the back end stores it and the screens receive it.
import type { WarudoDataType } from './warudo-data.js';

/** What the screens receive in place of every stored secret; a write carrying it keeps the stored one. */
export const SECRET_MASK = '••••••••';

export type AgentMode = 'proactive' | 'passive';

export interface SttSettings {
  /** Two-letter language code; the screens offer "ko" and "en". */
  language: string;
  microphoneDeviceId: string | null;
  silenceDurationMs: number;
  /** Written only by the provider-key sync. */
  openaiApiKey?: string;
}

export interface InputBufferSettings {
  maxBufferSize: number;
  flushIntervalMs: number;
  deduplicateWindow: number;
}

export interface AgentSettings {
  agentMode: AgentMode;
  customSystemPrompt: string | null;
  customMappings: unknown[];
  inputBuffer: InputBufferSettings;
  /** Tool name → seconds; a tool without an entry has no cooldown. */
  toolCooldowns: Record<string, number>;
  /** "{toolName}:{resourceKey}" → seconds, taking precedence over the tool's. */
  resourceCooldowns: Record<string, number>;
  openaiApiKey?: string;
}

export type ResourceType = 'scene' | 'source' | 'model' | 'hotkey';

/** One stored resource of an adapter: scene, source, model, hotkey or Warudo command. */
export interface ResourceEntry {
  id: string;
  name: string;
  /** Warudo entries carry no type. */
  type?: ResourceType;
  enabled: boolean;
  /** An empty description is stored as absent. */
  description?: string;
  /** OBS source: id of the scene that holds it. */
  sceneId?: string;
  /** VTube Studio: the owning model's id; a model entry carries its own. */
  modelId?: string;
  /** VTube Studio hotkey: the owning model's name when known. */
  modelName?: string;
  /** Warudo: the pair sent to Warudo. */
  action?: string;
  data?: string;
  /** Warudo: the JSON type `data` is sent as, to match the node's data type; text when absent. */
  dataType?: WarudoDataType;
}

export interface SocketAdapterSettings {
  host: string;
  port: number;
  enabled: boolean;
  resources: ResourceEntry[];
}

export interface ObsSettings extends SocketAdapterSettings {
  password?: string;
}

export interface VTubeStudioSettings extends SocketAdapterSettings {
  authToken?: string;
}

export type WarudoSettings = SocketAdapterSettings;

export interface LyriaSettings {
  enabled: boolean;
  /** Percentage 0..100. */
  volume: number;
  /** Lets the agent use the music tools. */
  autoBgmEnabled: boolean;
}

export interface ChzzkSettings {
  enabled: boolean;
  channelId: string;
}

/** One sub-section per adapter, under the adapter's store key. */
export interface AdaptersSettings {
  obs: ObsSettings;
  'vtube-studio': VTubeStudioSettings;
  warudo: WarudoSettings;
  lyria: LyriaSettings;
  chzzk: ChzzkSettings;
}

export type AdapterStoreKey = keyof AdaptersSettings;

/** Adapters that keep a resource list in their sub-section. */
export type ResourceAdapterKey = 'obs' | 'vtube-studio' | 'warudo';

export interface ShortcutsSettings {
  toggleStt: string;
  openSettings: string;
  showHelp: string;
}

export interface GeneralSettings {
  language: string;
  theme: string;
}

export interface SettingsDocument {
  stt: SttSettings;
  agent: AgentSettings;
  adapters: AdaptersSettings;
  shortcuts: ShortcutsSettings;
  general: GeneralSettings;
}

export type SettingsSectionName = keyof SettingsDocument;

/** What a write carries: one or more sections, each given whole; unknown keys become sections of their own. */
export type SettingsPatch = Partial<SettingsDocument> & Record<string, unknown>;

export interface SettingsExportResult {
  success: boolean;
}

export interface SettingsImportResult {
  success: boolean;
  settings?: SettingsDocument;
  error?: string;
  /** On success, what the streamer must know, e.g. a secret that was dropped. */
  notice?: string;
}
