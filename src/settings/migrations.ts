// Migrations of older settings documents, run once by application version, and the repairs run at every open.
import type Conf from 'conf';
import { DEFAULT_TOOL_COOLDOWNS } from './tool-cooldowns.js';
import type { Logger } from '../core/logger.js';
import type { AdaptersSettings } from '../shared/settings.js';
import { isRecord } from '../shared/is-record.js';
import { hasOwn, type JsonObject } from './values.js';

/** Whole-section access, as a migration reads and writes. */
export interface SectionAccess {
  get(name: string): unknown;
  set(name: string, value: unknown): void;
}

export interface Migration {
  version: string;
  migrate(doc: SectionAccess, defaults: { adapters: AdaptersSettings }): void;
}

const REMOVED_STT_KEYS = [
  'engine',
  'vadThreshold',
  'vadEnabled',
  'silenceThresholdMs',
  'reRecordingGuardMs',
];
const REMOVED_AGENT_KEYS = ['llmProvider', 'geminiApiKey'];

function withoutKeys(section: JsonObject, keys: readonly string[]): JsonObject | null {
  if (!keys.some((key) => hasOwn(section, key))) return null;
  return Object.fromEntries(Object.entries(section).filter(([key]) => !keys.includes(key)));
}

function objectSection(doc: SectionAccess, name: string): JsonObject | null {
  const value = doc.get(name);
  return isRecord(value) ? value : null;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: '2.0.0',
    migrate(doc) {
      const stt = objectSection(doc, 'stt');
      const nextStt = stt && withoutKeys(stt, REMOVED_STT_KEYS);
      if (nextStt) doc.set('stt', nextStt);
      const agent = objectSection(doc, 'agent');
      const nextAgent = agent && withoutKeys(agent, REMOVED_AGENT_KEYS);
      if (nextAgent) doc.set('agent', nextAgent);
    },
  },
  {
    version: '2.1.0',
    migrate(doc) {
      const agent = objectSection(doc, 'agent');
      if (!agent) return;
      const next = { ...agent };
      if (next.toolCooldowns === undefined || next.toolCooldowns === null) {
        next.toolCooldowns = { ...DEFAULT_TOOL_COOLDOWNS };
      }
      if (next.resourceCooldowns === undefined || next.resourceCooldowns === null) {
        next.resourceCooldowns = {};
      }
      if (
        next.toolCooldowns !== agent.toolCooldowns ||
        next.resourceCooldowns !== agent.resourceCooldowns
      ) {
        doc.set('agent', next);
      }
    },
  },
  {
    version: '2.2.0',
    migrate(doc) {
      const adapters = objectSection(doc, 'adapters');
      if (!adapters) return;
      let next = adapters;
      if (hasOwn(next, 'vtuberStudio')) {
        const { vtuberStudio, ...rest } = next;
        next = { ...rest, 'vtube-studio': vtuberStudio };
      }
      // Beside an existing "vtube-studio" the old key is left alone: the newer sub-section wins.
      if (hasOwn(next, 'vtuber-studio') && !hasOwn(next, 'vtube-studio')) {
        const { 'vtuber-studio': vtuberStudio, ...rest } = next;
        next = { ...rest, 'vtube-studio': vtuberStudio };
      }
      if (next !== adapters) doc.set('adapters', next);
    },
  },
  {
    version: '2.2.1',
    migrate(doc, defaults) {
      const adapters = objectSection(doc, 'adapters');
      if (!adapters) return;
      const missing = Object.entries(defaults.adapters).filter(([key]) => !hasOwn(adapters, key));
      if (missing.length > 0) doc.set('adapters', { ...adapters, ...Object.fromEntries(missing) });
    },
  },
];

/** Orders "x.y.z" versions numerically. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** "x.y.z", with an optional pre-release tag ("2.4.0-beta.1") that conf orders as semver does. */
export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/**
 * The table in conf's form. Conf runs, in key order, every migration above the recorded version and
 * not above the application's, and records each under `__internal__.migrations.version`.
 */
export function toConfMigrations(
  migrations: readonly Migration[],
  access: (conf: Conf<JsonObject>) => SectionAccess,
  defaults: { adapters: AdaptersSettings },
): Record<string, (conf: Conf<JsonObject>) => void> {
  const ordered = [...migrations].sort((a, b) => compareVersions(a.version, b.version));
  return Object.fromEntries(
    ordered.map((migration) => [
      migration.version,
      (conf: Conf<JsonObject>) => migration.migrate(access(conf), defaults),
    ]),
  );
}

export interface RepairResult {
  adapters: JsonObject;
  changed: boolean;
}

/** Fills every missing adapter sub-section, and every missing key of a present one, from the defaults. */
export function backfillAdapterDefaults(
  stored: unknown,
  defaults: AdaptersSettings,
  warn: (path: string) => void,
): RepairResult {
  let changed = false;
  let adapters: JsonObject;
  if (isRecord(stored)) {
    adapters = { ...stored };
  } else {
    if (stored !== undefined && stored !== null) warn('adapters');
    adapters = {};
    changed = true;
  }
  for (const [key, defaultSection] of Object.entries(defaults)) {
    const section = adapters[key];
    if (section === undefined || section === null) {
      adapters[key] = structuredClone(defaultSection);
      changed = true;
    } else if (!isRecord(section)) {
      // A sub-section of another shape cannot take keys; the defaults replace it.
      warn(`adapters.${key}`);
      adapters[key] = structuredClone(defaultSection);
      changed = true;
    } else {
      const missing = Object.entries(defaultSection as object).filter(
        ([name]) => !hasOwn(section, name),
      );
      if (missing.length > 0) {
        adapters[key] = { ...section, ...structuredClone(Object.fromEntries(missing)) };
        changed = true;
      }
    }
  }
  return { adapters, changed };
}

const ENABLE_ALL_KEYS = ['vtube-studio', 'obs'] as const;

/** A resource list of which not one entry is enabled is taken as never reviewed: all are enabled. */
export function enableAllResources(adapters: JsonObject, logger: Logger): RepairResult {
  let next = adapters;
  for (const key of ENABLE_ALL_KEYS) {
    const section = next[key];
    if (!isRecord(section) || !Array.isArray(section.resources)) continue;
    const resources: unknown[] = section.resources;
    if (resources.length === 0) continue;
    if (resources.some((entry) => isRecord(entry) && entry.enabled === true)) continue;
    const enabled = resources.map((entry) =>
      isRecord(entry) ? { ...entry, enabled: true } : entry,
    );
    next = { ...next, [key]: { ...section, resources: enabled } };
    logger.info(`[SettingsStore] ${key} 리소스 ${resources.length}개 기본 활성화`);
  }
  return { adapters: next, changed: next !== adapters };
}
