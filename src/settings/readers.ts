// Typed views of stored sections: a value of the wrong shape gives way to its default, with a warning.
import type {
  AdapterStoreKey,
  AdaptersSettings,
  AgentMode,
  AgentSettings,
  GeneralSettings,
  ResourceEntry,
  ResourceType,
  ShortcutsSettings,
  SttSettings,
} from '../shared/settings.js';
import { isRecord } from '../shared/is-record.js';
import { hasOwn, type JsonObject } from './values.js';
import { WARUDO_DATA_TYPES, type WarudoDataType } from '../shared/warudo-data.js';

/** Reports a stored value of the wrong shape by its dotted location; never by its value. */
export type ShapeWarning = (path: string) => void;

/**
 * A type guard, so a value that passes is narrowed to T without a cast at the call site.
 */
type Check<T> = (value: unknown) => value is T;

const isString: Check<string> = (value): value is string => typeof value === 'string';
const isNonEmptyString: Check<string> = (value): value is string =>
  typeof value === 'string' && value !== '';
const isBoolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';
const isStringOrNull: Check<string | null> = (value): value is string | null =>
  value === null || typeof value === 'string';
/**
 * Zero passes; NaN, the infinities and negative numbers do not, nor does a number stored as text.
 */
const isNonNegative: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
/**
 * Accepts whole numbers from 1 to 65535, so 0 and 4455.5 are refused, and so is the text "4455".
 */
const isPort: Check<number> = (value): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
/**
 * Both ends count, 0 and 100, and fractions are allowed.
 */
const isPercent: Check<number> = (value): value is number => isNonNegative(value) && value <= 100;
/**
 * Looks only at the outer array; its elements are not checked.
 */
const isList: Check<unknown[]> = (value): value is unknown[] => Array.isArray(value);
const isAgentMode: Check<AgentMode> = (value): value is AgentMode =>
  value === 'proactive' || value === 'passive';
/**
 * Typed as unknown so that includes accepts a value not yet known to be a string.
 */
const RESOURCE_TYPES: readonly unknown[] = ['scene', 'source', 'model', 'hotkey'];
const isResourceType: Check<ResourceType> = (value): value is ResourceType =>
  RESOURCE_TYPES.includes(value);

/** Reads the keys of one stored object; an absent key takes its default silently. */
class ObjectReader {
  /**
   * The stored object, or an empty one when the source had another shape; the methods below
   * therefore need no shape check of their own.
   */
  readonly #source: JsonObject;

  /**
   * An undefined source means the section was never written and passes silently; another
   * non-object is reported once, at its own path, and then reads as empty. Its keys are then all
   * absent, so no further warnings follow for them.
   */
  constructor(
    source: unknown,
    readonly path: string,
    readonly warn: ShapeWarning,
  ) {
    if (source !== undefined && !isRecord(source)) warn(path);
    this.#source = isRecord(source) ? source : {};
  }

  has(key: string): boolean {
    return hasOwn(this.#source, key);
  }

  /**
   * Hands out the value unchecked and without a warning, for nested parts whose own reader will
   * judge the shape.
   */
  raw(key: string): unknown {
    return this.has(key) ? this.#source[key] : undefined;
  }

  /**
   * Only an absent key is silent. A key that is present but fails the check, such as a port of
   * 70000, is reported as "adapters.obs.port" and takes the fallback. The fallback is returned as
   * it is, not copied.
   */
  take<T>(key: string, fallback: T, check: Check<T>): T {
    if (!this.has(key)) return fallback;
    const value = this.#source[key];
    if (check(value)) return value;
    this.warn(`${this.path}.${key}`);
    return fallback;
  }

  /**
   * Like take, but with no default: absent and malformed both give undefined, and only the second
   * warns.
   */
  optional<T>(key: string, check: Check<T>): T | undefined {
    if (!this.has(key)) return undefined;
    const value = this.#source[key];
    if (check(value)) return value;
    this.warn(`${this.path}.${key}`);
    return undefined;
  }

  /** A map of numbers; entries of another shape are dropped. */
  /** A map left out of a written section is gone, not the defaults; a damaged one falls back. */
  numberMap(key: string, fallback: Record<string, number>): Record<string, number> {
    // Returning the defaults here would bring back entries that a written section no longer has.
    if (!this.has(key)) return {};
    const value = this.#source[key];
    if (!isRecord(value)) {
      this.warn(`${this.path}.${key}`);
      // A copy, so that changing the result cannot alter the defaults.
      return { ...fallback };
    }
    // Bad entries are dropped singly: { a: 5, b: -1 } under agent.toolCooldowns becomes { a: 5 },
    // with one warning for agent.toolCooldowns.b.
    const entries = Object.entries(value).filter(([name, seconds]) => {
      if (isNonNegative(seconds)) return true;
      this.warn(`${this.path}.${key}.${name}`);
      return false;
    });
    return Object.fromEntries(entries) as Record<string, number>;
  }
}

const OPTIONAL_RESOURCE_TEXTS = ['sceneId', 'modelId', 'modelName', 'action', 'data'] as const;

const isWarudoDataType = (value: unknown): value is WarudoDataType =>
  (WARUDO_DATA_TYPES as readonly unknown[]).includes(value);

/**
 * Returns null only when the entry has no usable id; a fault in another field costs just that
 * field. The result is built key by key, so stored keys not named here do not pass through.
 */
function readResourceEntry(value: unknown, path: string, warn: ShapeWarning): ResourceEntry | null {
  // The id is checked before anything else because it also serves as the fallback name.
  if (!isRecord(value) || !isNonEmptyString(value.id)) {
    warn(path);
    return null;
  }
  const entry = new ObjectReader(value, path, warn);
  const resource: ResourceEntry = {
    id: value.id,
    name: entry.take('name', value.id, isString),
    enabled: entry.take('enabled', false, isBoolean),
  };
  // Optional fields are assigned only when present, so the result carries no keys set to
  // undefined.
  const type = entry.optional('type', isResourceType);
  if (type !== undefined) resource.type = type;
  const description = entry.optional('description', isString);
  // Tests for truth rather than undefined, so an empty description is left out, whereas an empty
  // text in the loop below is kept.
  if (description) resource.description = description;
  for (const key of OPTIONAL_RESOURCE_TEXTS) {
    const text = entry.optional(key, isString);
    if (text !== undefined) resource[key] = text;
  }
  const dataType = entry.optional('dataType', isWarudoDataType);
  if (dataType !== undefined) resource.dataType = dataType;
  return resource;
}

/** A stored resource list; entries without an id are dropped. */
export function readResourceList(
  value: unknown,
  path: string,
  warn: ShapeWarning,
): ResourceEntry[] {
  // An absent list is simply empty; only a value that is present and not an array is reported.
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    warn(path);
    return [];
  }
  // Numbering happens before the filter, so a warning's index is the position in the stored list:
  // if entry 0 is dropped, a fault in the next one is still reported under [1].
  return value
    .map((item, index) => readResourceEntry(item, `${path}[${index}]`, warn))
    .filter((entry): entry is ResourceEntry => entry !== null);
}

/**
 * The part shared by the adapters reached over a host and port. The resource list has no default
 * to fall back on: absent or damaged, it reads as empty.
 */
function readSocketAdapter(
  reader: ObjectReader,
  defaults: { host: string; port: number; enabled: boolean },
) {
  return {
    host: reader.take('host', defaults.host, isNonEmptyString),
    port: reader.take('port', defaults.port, isPort),
    enabled: reader.take('enabled', defaults.enabled, isBoolean),
    resources: readResourceList(reader.raw('resources'), `${reader.path}.resources`, reader.warn),
  };
}

/**
 * Ties each key to a reader returning that adapter's own settings type, so adding a key to
 * AdapterStoreKey without a reader here fails to compile.
 */
type AdapterReaders = {
  [K in AdapterStoreKey]: (
    reader: ObjectReader,
    defaults: AdaptersSettings[K],
  ) => AdaptersSettings[K];
};

const ADAPTER_READERS: AdapterReaders = {
  obs(reader, defaults) {
    // An empty password counts as none: the key is left out of the result, just as when it was
    // never stored. A value that is not a string is reported by path and also left out.
    const password = reader.optional('password', isString);
    return { ...readSocketAdapter(reader, defaults), ...(password ? { password } : {}) };
  },
  'vtube-studio'(reader, defaults) {
    const authToken = reader.optional('authToken', isString);
    return { ...readSocketAdapter(reader, defaults), ...(authToken ? { authToken } : {}) };
  },
  warudo: (reader, defaults) => readSocketAdapter(reader, defaults),
  lyria: (reader, defaults) => ({
    enabled: reader.take('enabled', defaults.enabled, isBoolean),
    volume: reader.take('volume', defaults.volume, isPercent),
    autoBgmEnabled: reader.take('autoBgmEnabled', defaults.autoBgmEnabled, isBoolean),
  }),
  chzzk: (reader, defaults) => ({
    enabled: reader.take('enabled', defaults.enabled, isBoolean),
    channelId: reader.take('channelId', defaults.channelId, isString),
  }),
};

/**
 * Reads one adapter in two steps, first the container and then the sub-section, before handing
 * over to the reader registered for the key.
 */
export function readAdapterSection<K extends AdapterStoreKey>(
  adapters: unknown,
  key: K,
  defaults: AdaptersSettings,
  warn: ShapeWarning,
): AdaptersSettings[K] {
  // If the container itself is damaged, this warns about 'adapters' and yields undefined, which
  // the next reader takes as absent. The caller gets that adapter's defaults with a single
  // warning. The container is examined anew on each call, so reading two adapters warns twice.
  const section = new ObjectReader(adapters, 'adapters', warn).raw(key);
  const reader = new ObjectReader(section, `adapters.${key}`, warn);
  return ADAPTER_READERS[key](reader, defaults[key]);
}

/**
 * A null microphone id is a valid stored value and is kept without a warning. A silence duration
 * of 0 is kept too, while an empty language gives way to the default.
 */
export function readSttSection(
  stt: unknown,
  defaults: SttSettings,
  warn: ShapeWarning,
): SttSettings {
  const reader = new ObjectReader(stt, 'stt', warn);
  // Has no default, and an empty key is treated as not set.
  const openaiApiKey = reader.optional('openaiApiKey', isString);
  return {
    language: reader.take('language', defaults.language, isNonEmptyString),
    microphoneDeviceId: reader.take(
      'microphoneDeviceId',
      defaults.microphoneDeviceId,
      isStringOrNull,
    ),
    silenceDurationMs: reader.take('silenceDurationMs', defaults.silenceDurationMs, isNonNegative),
    ...(openaiApiKey ? { openaiApiKey } : {}),
  };
}

/**
 * Each field falls back on its own, so one damaged value does not reset the rest of the section.
 * The two cooldown maps differ from the other fields: left out, they read as empty instead of
 * taking the defaults.
 */
export function readAgentSection(
  agent: unknown,
  defaults: AgentSettings,
  warn: ShapeWarning,
): AgentSettings {
  const reader = new ObjectReader(agent, 'agent', warn);
  // The nested object gets its own reader, so warnings carry the full path, such as
  // agent.inputBuffer.flushIntervalMs. When it is absent, all three of its values come silently
  // from the defaults.
  const buffer = new ObjectReader(reader.raw('inputBuffer'), 'agent.inputBuffer', warn);
  const openaiApiKey = reader.optional('openaiApiKey', isString);
  return {
    agentMode: reader.take('agentMode', defaults.agentMode, isAgentMode),
    customSystemPrompt: reader.take(
      'customSystemPrompt',
      defaults.customSystemPrompt,
      isStringOrNull,
    ),
    customMappings: reader.take('customMappings', defaults.customMappings, isList),
    inputBuffer: {
      maxBufferSize: buffer.take(
        'maxBufferSize',
        defaults.inputBuffer.maxBufferSize,
        isNonNegative,
      ),
      flushIntervalMs: buffer.take(
        'flushIntervalMs',
        defaults.inputBuffer.flushIntervalMs,
        isNonNegative,
      ),
      deduplicateWindow: buffer.take(
        'deduplicateWindow',
        defaults.inputBuffer.deduplicateWindow,
        isNonNegative,
      ),
    },
    toolCooldowns: reader.numberMap('toolCooldowns', defaults.toolCooldowns),
    resourceCooldowns: reader.numberMap('resourceCooldowns', defaults.resourceCooldowns),
    ...(openaiApiKey ? { openaiApiKey } : {}),
  };
}

/**
 * An empty string passes the check and is returned as stored; only an absent key or a value that
 * is not a string brings the default back.
 */
export function readShortcutsSection(
  shortcuts: unknown,
  defaults: ShortcutsSettings,
  warn: ShapeWarning,
): ShortcutsSettings {
  const reader = new ObjectReader(shortcuts, 'shortcuts', warn);
  return {
    toggleStt: reader.take('toggleStt', defaults.toggleStt, isString),
    openSettings: reader.take('openSettings', defaults.openSettings, isString),
    showHelp: reader.take('showHelp', defaults.showHelp, isString),
  };
}

/**
 * Unlike the shortcuts, empty text is refused here and reported. Any other text passes, since
 * neither the language nor the theme is compared with a list of known names.
 */
export function readGeneralSection(
  general: unknown,
  defaults: GeneralSettings,
  warn: ShapeWarning,
): GeneralSettings {
  const reader = new ObjectReader(general, 'general', warn);
  return {
    language: reader.take('language', defaults.language, isNonEmptyString),
    theme: reader.take('theme', defaults.theme, isNonEmptyString),
  };
}
