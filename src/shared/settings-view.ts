// One complete settings document for the screens, whatever shape the stored one has.
import type {
  AdaptersSettings,
  AgentSettings,
  ResourceEntry,
  SettingsDocument,
  ShortcutsSettings,
} from './settings.js';

type Shape = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty object, so callers can read keys without checks
 * and each missing key reaches its fallback.
 */
function record(value: unknown): Shape {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Shape)
    : {};
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Checks the type, not the range: 0 and negative numbers are kept, while NaN, infinities and
 * numeric strings give the fallback.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * A bad entry is left out, not given a default, since the keys are free: { a: 10, b: 'x' } becomes
 * { a: 10 }.
 */
function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, entry] of Object.entries(record(value)))
    if (typeof entry === 'number' && Number.isFinite(entry)) out[key] = entry;
  return out;
}

/**
 * An entry needs a string id to be kept. The other gaps are filled, so { id: 'cam' } gains the
 * name 'cam' and enabled true.
 */
function resources(value: unknown): ResourceEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => typeof record(entry).id === 'string')
    .map((entry) => {
      const shape = record(entry);
      return {
        ...(shape as unknown as ResourceEntry),
        id: shape.id as string,
        name: text(shape.name, shape.id as string),
        enabled: flag(shape.enabled, true),
      };
    });
}

/**
 * Shared by the three adapters reached by host and port; just the default port differs. The spread
 * comes first, so extra keys such as a password survive while the checked values override the raw
 * ones.
 */
function socketSection(value: unknown, port: number) {
  const shape = record(value);
  return {
    ...shape,
    host: text(shape.host, '127.0.0.1'),
    port: num(shape.port, port),
    enabled: flag(shape.enabled, false),
    resources: resources(shape.resources),
  };
}

/**
 * Builds all five adapters even from an empty value, so screens can read any of them without a
 * presence check.
 */
function adapters(value: unknown): AdaptersSettings {
  const shape = record(value);
  const lyria = record(shape.lyria);
  const chzzk = record(shape.chzzk);
  return {
    obs: socketSection(shape.obs, 4455),
    'vtube-studio': socketSection(shape['vtube-studio'], 8001),
    warudo: socketSection(shape.warudo, 19190),
    lyria: {
      ...lyria,
      enabled: flag(lyria.enabled, false),
      volume: num(lyria.volume, 80),
      autoBgmEnabled: flag(lyria.autoBgmEnabled, true),
    },
    chzzk: { ...chzzk, enabled: flag(chzzk.enabled, false), channelId: text(chzzk.channelId, '') },
  };
}

export const DEFAULT_SHORTCUTS: ShortcutsSettings = {
  toggleStt: 'Ctrl+Shift+V',
  openSettings: 'Ctrl+,',
  showHelp: '?',
};

/**
 * Any agentMode other than exactly 'passive' becomes 'proactive'. Extra keys of the section are
 * kept, but inputBuffer is rebuilt from its three known keys.
 */
function agent(value: unknown): AgentSettings {
  const shape = record(value);
  const buffer = record(shape.inputBuffer);
  return {
    ...shape,
    agentMode: shape.agentMode === 'passive' ? 'passive' : 'proactive',
    customSystemPrompt:
      typeof shape.customSystemPrompt === 'string' ? shape.customSystemPrompt : null,
    customMappings: Array.isArray(shape.customMappings) ? shape.customMappings : [],
    inputBuffer: {
      maxBufferSize: num(buffer.maxBufferSize, 50),
      flushIntervalMs: num(buffer.flushIntervalMs, 3000),
      deduplicateWindow: num(buffer.deduplicateWindow, 10000),
    },
    toolCooldowns: numberMap(shape.toolCooldowns),
    resourceCooldowns: numberMap(shape.resourceCooldowns),
  };
}

/** Every missing or wrongly typed key takes its default, so no screen meets a broken document. */
export function normaliseSettings(value: unknown): SettingsDocument {
  // Each section is narrowed to an object before its keys are read, so a stored null or string
  // can't throw here.
  const shape = record(value);
  const stt = record(shape.stt);
  const shortcuts = record(shape.shortcuts);
  const general = record(shape.general);
  // The order matters: the stored keys are spread first and the checked sections written over
  // them. Unknown top-level and stt keys survive, while shortcuts and general are rebuilt and lose
  // theirs. An empty microphoneDeviceId counts as none chosen and becomes null.
  return {
    ...shape,
    stt: {
      ...stt,
      language: text(stt.language, 'ko'),
      microphoneDeviceId:
        typeof stt.microphoneDeviceId === 'string' && stt.microphoneDeviceId !== ''
          ? stt.microphoneDeviceId
          : null,
      silenceDurationMs: num(stt.silenceDurationMs, 300),
    },
    agent: agent(shape.agent),
    adapters: adapters(shape.adapters),
    shortcuts: {
      toggleStt: text(shortcuts.toggleStt, DEFAULT_SHORTCUTS.toggleStt),
      openSettings: text(shortcuts.openSettings, DEFAULT_SHORTCUTS.openSettings),
      showHelp: text(shortcuts.showHelp, DEFAULT_SHORTCUTS.showHelp),
    },
    general: { language: text(general.language, 'ko'), theme: text(general.theme, 'dark') },
  };
}
