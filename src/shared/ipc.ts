// The catalogue of every request and event that crosses the bridge between the screens and the back end.
// Both halves import this module; a name outside these lists never leaves the screens.

import type { ProviderKey, UsageSummary, UsageSummaryQuery } from './account.js';
import type { BenchmarkOptions, BenchmarkOutcome, BenchmarkProgress } from './benchmark.js';
import type {
  ActionResult,
  AdapterTarget,
  ConnectionChange,
  ConnectionConfig,
  LyriaState,
  ObsLiveStatus,
} from './adapters.js';
import type {
  ActiveCooldown,
  AgentInput,
  AgentLogEntry,
  DispatchResult,
  TranscriptEvent,
} from './agent.js';
import type { DescriptionRequest } from './descriptions.js';
import type { InspectorAnswer, MainLogEntry } from './diagnostics.js';
import type { ModelNotice } from './model-notices.js';
import type { ActivityPage, FeedItem } from './records.js';
import type {
  SettingsDocument,
  SettingsExportResult,
  SettingsImportResult,
  SettingsPatch,
  ResourceEntry,
} from './settings.js';
import type {
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateOffer,
  UpdateProgress,
} from './updates.js';

export type {
  ActionResult,
  AdapterTarget,
  ConnectionChange,
  ConnectionConfig,
  LyriaState,
} from './adapters.js';
/** "reconnecting": listening, while the voice session is being replaced after it dropped. */
export type SttStatus = 'idle' | 'listening' | 'reconnecting';

export interface SuccessAnswer {
  success: boolean;
  error?: string;
}

/** Requests: name → [argument tuple, answer]. */
export interface IpcRequests {
  'stt:start': [[deviceId?: string | null], { success: true }];
  'stt:stop': [[], { success: true }];
  'stt:status': [[], { status: SttStatus }];
  'agent:input': [[input: AgentInput], { success: true }];
  'adapter:connect': [[target: AdapterTarget, config?: ConnectionConfig], SuccessAnswer];
  'adapter:disconnect': [[target: AdapterTarget], { success: true }];
  /** The adapter's `isConnected`, and while it is not, what the last change said (failure, attempt, notice). */
  'adapter:status': [[target: AdapterTarget], Omit<ConnectionChange, 'target'>];
  'adapter:execute': [
    [target: AdapterTarget, command: string, params: Record<string, unknown>],
    ActionResult,
  ];
  'adapter:resources': [[target: AdapterTarget], ResourceEntry[]];
  'resource:describe': [[request: DescriptionRequest], string];
  'settings:get': [[], SettingsDocument];
  'settings:set': [[partial: SettingsPatch], SettingsDocument];
  'settings:export': [[], SettingsExportResult];
  'settings:import': [[], SettingsImportResult];
  /** The export file's text, for a window that chooses the file itself. */
  'settings:export-content': [[], string];
  /** A settings file's text read by the window, checked and applied like an import. */
  'settings:import-content': [[text: string], SettingsImportResult];
  'usage:history': [[query: UsageSummaryQuery], UsageSummary];
  'update:check': [[], UpdateCheckResult];
  'update:download': [[], UpdateDownloadResult];
  'update:install': [[], void];
  'update:pending': [[], UpdateOffer | null];
  /** The notices of the last model lifecycle check. */
  'models:notices': [[], ModelNotice[]];
  'lyria:disconnect': [[], { success: true }];
  'lyria:start-stream': [[prompt: string, params: Record<string, unknown>], { success: true }];
  'lyria:stop-stream': [[], { success: true }];
  'lyria:update-params': [[params: Record<string, unknown>], { success: true }];
  'lyria:state': [[], LyriaState];
  'lyria:auto-bgm': [[enabled: boolean], { success: true }];
  'lyria:volume': [[volume: number], { success: true }];
  'activity:query': [[query?: { cursor?: number | null; limit?: number }], ActivityPage];
  'feedback:submit': [[itemIds: number[], feedback: string], { success: true }];
  'feedback:resolve': [
    [suggestionItemId: number, accepted: boolean],
    { success: true; accepted: boolean },
  ];
  'cooldown:reset': [[key?: string], { success: true }];
  'cooldown:list': [[], ActiveCooldown[]];
  /** Pauses or resumes the director: paused, it listens and answers but runs nothing. */
  'agent:pause': [[paused: boolean], { paused: boolean }];
  'agent:pause-state': [[], { paused: boolean }];
  /** OBS's program scene and whether it streams and records; null while OBS is not connected. */
  'obs:live-status': [[], ObsLiveStatus | null];
  'app:version': [[], string];
  'benchmark:start': [[options?: BenchmarkOptions | null], BenchmarkOutcome];
  'chzzk:login': [[], { success: true }];
  'chzzk:logout': [[], { success: true }];
  'chzzk:auth-status': [[], { authenticated: boolean }];
  'api-keys:list': [[], ProviderKey[]];
  'api-keys:refresh': [[], void];
  /** Whether the keys are the streamer's own (no account service configured). */
  'api-keys:source': [[], { ownKeys: boolean }];
  /** Stores (or with null removes) one own key: "openai" or "google_ai_studio". */
  'api-keys:set-own': [[provider: string, apiKey: string | null], { success: true }];
}

/** One-way messages of the screens to the back end: name → payload tuple. */
export interface ScreenMessages {
  'stt:audio-chunk': [chunk: Uint8Array];
}

/** Events the back end pushes to the screens: name → payload tuple. */
export interface BackEndEvents {
  'stt:transcript': [event: TranscriptEvent];
  'stt:status-changed': [status: SttStatus];
  'agent:action-results': [results: DispatchResult[]];
  'agent:log': [entry: AgentLogEntry];
  'agent:thinking': [thinking: boolean];
  'agent:pause-changed': [paused: boolean];
  'obs:live-status-changed': [status: ObsLiveStatus | null];
  'adapter:connection-change': [change: ConnectionChange];
  'resources:change': [
    change: {
      target: 'vtube-studio';
      resources: ResourceEntry[];
      currentModel: { id: string; name: string } | null;
    },
  ];
  'settings:changed': [settings: SettingsDocument];
  'update:available': [offer: UpdateOffer];
  'update:progress': [progress: UpdateProgress];
  'update:downloaded': [];
  'models:notices-changed': [notices: ModelNotice[]];
  'lyria:state-changed': [state: LyriaState];
  'activity:pushed': [item: FeedItem];
  'activity:updated': [item: FeedItem];
  'cooldown:changed': [cooldowns: ActiveCooldown[]];
  'app:main-log': [entry: MainLogEntry];
  'benchmark:progress': [progress: BenchmarkProgress];
  'benchmark:complete': [result: BenchmarkOutcome];
}

/** Both directions, for the checks that accept a name of either. */
export interface IpcEvents extends ScreenMessages, BackEndEvents {}

/** Development-only requests: outside the catalogue, registered only in development builds. */
export interface DevRequests {
  'debug:open-main-inspector': [[], InspectorAnswer];
}

export type IpcCommand = keyof IpcRequests;
export type DevCommand = keyof DevRequests;
export type IpcEvent = keyof IpcEvents;
export type ScreenMessage = keyof ScreenMessages;
export type BackEndEvent = keyof BackEndEvents;
export type RequestArgs<C extends IpcCommand> = IpcRequests[C][0];
export type RequestAnswer<C extends IpcCommand> = IpcRequests[C][1];
export type EventArgs<E extends IpcEvent> = IpcEvents[E];

// `satisfies` with the record keeps these lists and the maps above from drifting apart.
const COMMAND_TABLE = {
  'stt:start': true,
  'stt:stop': true,
  'stt:status': true,
  'agent:input': true,
  'adapter:connect': true,
  'adapter:disconnect': true,
  'adapter:status': true,
  'adapter:execute': true,
  'adapter:resources': true,
  'resource:describe': true,
  'settings:get': true,
  'settings:set': true,
  'settings:export': true,
  'settings:import': true,
  'settings:export-content': true,
  'settings:import-content': true,
  'usage:history': true,
  'update:check': true,
  'update:download': true,
  'update:install': true,
  'update:pending': true,
  'models:notices': true,
  'lyria:disconnect': true,
  'lyria:start-stream': true,
  'lyria:stop-stream': true,
  'lyria:update-params': true,
  'lyria:state': true,
  'lyria:auto-bgm': true,
  'lyria:volume': true,
  'activity:query': true,
  'feedback:submit': true,
  'feedback:resolve': true,
  'cooldown:reset': true,
  'cooldown:list': true,
  'agent:pause': true,
  'agent:pause-state': true,
  'obs:live-status': true,
  'app:version': true,
  'benchmark:start': true,
  'chzzk:login': true,
  'chzzk:logout': true,
  'chzzk:auth-status': true,
  'api-keys:list': true,
  'api-keys:refresh': true,
  'api-keys:source': true,
  'api-keys:set-own': true,
} satisfies Record<IpcCommand, true>;

const EVENT_TABLE = {
  'stt:audio-chunk': true,
  'stt:transcript': true,
  'stt:status-changed': true,
  'agent:action-results': true,
  'agent:log': true,
  'agent:thinking': true,
  'agent:pause-changed': true,
  'obs:live-status-changed': true,
  'adapter:connection-change': true,
  'resources:change': true,
  'settings:changed': true,
  'update:available': true,
  'update:progress': true,
  'update:downloaded': true,
  'models:notices-changed': true,
  'lyria:state-changed': true,
  'activity:pushed': true,
  'activity:updated': true,
  'cooldown:changed': true,
  'app:main-log': true,
  'benchmark:progress': true,
  'benchmark:complete': true,
} satisfies Record<IpcEvent, true>;

const DEV_COMMAND_TABLE = {
  'debug:open-main-inspector': true,
} satisfies Record<DevCommand, true>;

export const IPC_COMMANDS = Object.freeze(Object.keys(COMMAND_TABLE) as IpcCommand[]);
export const IPC_EVENTS = Object.freeze(Object.keys(EVENT_TABLE) as IpcEvent[]);

export const DEV_COMMANDS = Object.freeze(Object.keys(DEV_COMMAND_TABLE) as DevCommand[]);

const commandSet: ReadonlySet<string> = new Set(IPC_COMMANDS);
const devCommandSet: ReadonlySet<string> = new Set(DEV_COMMANDS);
const eventSet: ReadonlySet<string> = new Set(IPC_EVENTS);

export function isIpcCommand(name: string): name is IpcCommand {
  return commandSet.has(name);
}

export function isDevCommand(name: string): name is DevCommand {
  return devCommandSet.has(name);
}

export function isIpcEvent(name: string): name is IpcEvent {
  return eventSet.has(name);
}

/** The one-way message that travels as a binary frame. */
export const AUDIO_CHUNK_CHANNEL = 'stt:audio-chunk' satisfies IpcEvent;
