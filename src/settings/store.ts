// The settings document on disk: sections read and written whole, secrets sealed, migrated at open.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import type { Logger } from '../core/logger.js';
import type { SecretSealer } from '../core/secret-sealer.js';
import type {
  AdapterStoreKey,
  AdaptersSettings,
  AgentSettings,
  GeneralSettings,
  ResourceAdapterKey,
  ResourceEntry,
  SettingsDocument,
  SettingsSectionName,
  ShortcutsSettings,
  SttSettings,
} from '../shared/settings.js';
import { createDefaultSettings, SETTINGS_SECTIONS, systemLocale } from './defaults.js';
import {
  backfillAdapterDefaults,
  enableAllResources,
  MIGRATIONS,
  toConfMigrations,
  VERSION_PATTERN,
  type SectionAccess,
} from './migrations.js';
import {
  readAdapterSection,
  readAgentSection,
  readGeneralSection,
  readShortcutsSection,
  readSttSection,
} from './readers.js';
import { repairSection } from './repair.js';
import { sealSecrets, unsealSecrets } from './secrets.js';
import { INTERNAL_KEY, moveAside, prepareSettingsFile } from './settings-file.js';
import { MAX_SETTINGS_DEPTH, nestingDepth, tooDeepMessage } from './value-checks.js';
import { isRecord } from '../shared/is-record.js';
import { hasOwn, type JsonObject } from './values.js';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface SettingsStoreOptions {
  dataDir: string;
  /** The running application's version; migrations up to it run once. */
  appVersion: string;
  /** Must be ready: sections are sealed and unsealed without waiting. */
  sealer: SecretSealer;
  logger: Logger;
  /** OS locale for the default speech language; the system's when left out. */
  osLocale?: string;
  now?: () => Date;
}

/** Who wrote a change: an import of a settings file, or any other write. */
export type SettingsChangeOrigin = 'write' | 'import';

/** Receives a document shared by every handler and every later push: handlers read it and never change it. */
export type SettingsChangeHandler = (
  settings: Readonly<SettingsDocument>,
  origin: SettingsChangeOrigin,
) => void;

// conf keeps its migration record under this key; "__proto__" and friends cannot be own JSON sections safely.
const RESERVED_NAMES = new Set([INTERNAL_KEY, '__proto__', 'constructor', 'prototype']);

export function isReservedSectionName(name: string): boolean {
  return RESERVED_NAMES.has(name);
}

export class SettingsStore {
  readonly path: string;
  readonly #defaults: SettingsDocument;
  readonly #sealer: SecretSealer;
  readonly #logger: Logger;
  readonly #conf: Conf<JsonObject>;
  readonly #warned = new Set<string>();
  readonly #listeners = new Set<SettingsChangeHandler>();
  // The document as last pushed, secrets in plain; dropped whenever the file changes without a push.
  #pushed: SettingsDocument | null = null;
  #lastRead: JsonObject = {};
  #cached = false;

  constructor(options: SettingsStoreOptions) {
    if (!VERSION_PATTERN.test(options.appVersion)) {
      throw new TypeError(
        `[SettingsStore] 앱 버전 형식이 올바르지 않습니다: ${options.appVersion}`,
      );
    }
    this.#sealer = options.sealer;
    this.#logger = options.logger;
    this.#defaults = createDefaultSettings(options.osLocale ?? systemLocale());
    this.path = path.join(options.dataDir, SETTINGS_FILE_NAME);
    const now = options.now ?? (() => new Date());
    prepareSettingsFile(this.path, this.#logger, now);
    this.#conf = this.#openConf(options, now);
    this.#repairAdapters();
    this.#repairSections();
  }

  /** The document of a fresh installation on this computer. */
  get defaults(): SettingsDocument {
    return structuredClone(this.#defaults);
  }

  /** One section as stored, secrets in plain; a missing known section is its default. */
  get<K extends SettingsSectionName>(name: K): SettingsDocument[K];
  get(name: string): unknown;
  get(name: string): unknown {
    const raw = this.#readRaw();
    if (hasOwn(raw, name) && !isReservedSectionName(name)) return this.#unseal(raw[name], name);
    return this.#defaultSection(name);
  }

  /** Replaces one section whole and persists it before returning. */
  set<K extends SettingsSectionName>(name: K, value: SettingsDocument[K]): void;
  set(name: string, value: unknown): void;
  set(name: string, value: unknown): void {
    this.setMany([[name, value]]);
  }

  /**
   * Replaces several sections with one write of the file; every section that changed is pushed once, in
   * order. Nothing is written when one of them cannot be stored.
   */
  setMany(
    sections: ReadonlyArray<readonly [string, unknown]>,
    origin: SettingsChangeOrigin = 'write',
  ): void {
    for (const [name, value] of sections) {
      if (isReservedSectionName(name)) {
        throw new TypeError(`[SettingsStore] 설정 구역 이름으로 쓸 수 없는 이름입니다: ${name}`);
      }
      if (value === undefined) {
        throw new TypeError(`[SettingsStore] 설정 구역 값이 없습니다: ${name}`);
      }
      if (nestingDepth(value) > MAX_SETTINGS_DEPTH) throw new RangeError(tooDeepMessage(name));
    }
    const before = this.#listeners.size > 0 ? (this.#pushed ?? this.store) : null;
    const written = this.#writeMany(this.#conf, sections);
    if (before) this.#notify(before, written, origin);
  }

  /** The whole document, secrets in plain. */
  get store(): SettingsDocument {
    const raw = this.#readRaw();
    const document: JsonObject = {};
    for (const name of SETTINGS_SECTIONS) document[name] = this.#defaultSection(name);
    for (const [name, value] of Object.entries(raw)) {
      if (!isReservedSectionName(name)) document[name] = this.#unseal(value, name);
    }
    return document as unknown as SettingsDocument;
  }

  /** Calls the handler with the whole new document after every change; answers the unsubscribe. */
  onDidAnyChange(handler: SettingsChangeHandler): () => void {
    this.#listeners.add(handler);
    return () => this.#listeners.delete(handler);
  }

  // The document as each changed section lands in it, so a many-section write pushes once per section;
  // not copied per push: a thousand-section write would copy the whole document a thousand times.
  #notify(
    before: SettingsDocument,
    written: ReadonlyArray<readonly [string, unknown]>,
    origin: SettingsChangeOrigin,
  ): void {
    let document = before as unknown as JsonObject;
    for (const [name, sealed] of written) {
      const plain = this.#unseal(sealed, name);
      if (isDeepStrictEqual(document[name], plain)) continue;
      document = { ...document, [name]: plain };
      for (const handler of [...this.#listeners]) {
        try {
          handler(document as unknown as SettingsDocument, origin);
        } catch (error) {
          this.#logger.error(
            { err: error },
            '[SettingsStore] 설정 변경을 전달하는 중 오류가 발생했습니다',
          );
        }
      }
    }
    this.#pushed = document as unknown as SettingsDocument;
  }

  readStt(): SttSettings {
    return readSttSection(this.get('stt'), this.#defaults.stt, this.#shapeWarning);
  }

  readAgent(): AgentSettings {
    return readAgentSection(this.get('agent'), this.#defaults.agent, this.#shapeWarning);
  }

  readAdapterSection<K extends AdapterStoreKey>(key: K): AdaptersSettings[K] {
    return readAdapterSection(
      this.get('adapters'),
      key,
      this.#defaults.adapters,
      this.#shapeWarning,
    );
  }

  readResources(target: ResourceAdapterKey): ResourceEntry[] {
    return this.readAdapterSection(target).resources;
  }

  /**
   * Writes some keys of one adapter's sub-section, reading it afresh so keys saved meanwhile survive; unknown
   * keys are kept, and a sub-section of the wrong shape is rebuilt from the reader's defaults.
   */
  patchAdapterSection<K extends AdapterStoreKey>(
    key: K,
    changes: Partial<AdaptersSettings[K]>,
  ): void {
    const stored: unknown = this.get('adapters');
    const adapters = isRecord(stored) ? stored : {};
    const section = isRecord(adapters[key]) ? adapters[key] : this.readAdapterSection(key);
    this.set('adapters', { ...adapters, [key]: { ...section, ...changes } });
  }

  readShortcuts(): ShortcutsSettings {
    return readShortcutsSection(
      this.get('shortcuts'),
      this.#defaults.shortcuts,
      this.#shapeWarning,
    );
  }

  readGeneral(): GeneralSettings {
    return readGeneralSection(this.get('general'), this.#defaults.general, this.#shapeWarning);
  }

  #openConf(options: SettingsStoreOptions, now: () => Date): Conf<JsonObject> {
    const confOptions = {
      cwd: options.dataDir,
      configName: 'settings',
      projectVersion: options.appVersion,
      // conf fills only missing top-level sections from these (a shallow merge); present ones stay as stored.
      defaults: createDefaultSettings(options.osLocale ?? systemLocale()) as unknown as JsonObject,
      migrations: toConfMigrations(MIGRATIONS, (conf) => this.#access(conf), this.#defaults),
      configFileMode: 0o600,
    };
    try {
      return new Conf<JsonObject>(confOptions);
    } catch (error) {
      // conf restores the file after a failed migration; starting from the defaults keeps the app usable.
      const movedTo = fs.existsSync(this.path) ? moveAside(this.path, now()) : null;
      this.#logger.error(
        { err: error, file: this.path, movedTo },
        '[SettingsStore] 설정 파일을 여는 중 오류가 발생해 따로 옮겨 두고 기본값으로 시작합니다',
      );
      return new Conf<JsonObject>(confOptions);
    }
  }

  #access(conf: Conf<JsonObject>): SectionAccess {
    return {
      get: (name) => {
        const raw = conf.store;
        return hasOwn(raw, name) ? raw[name] : undefined;
      },
      set: (name, value) => this.#write(conf, name, value),
    };
  }

  #repairAdapters(): void {
    const raw = structuredClone(this.#readRaw());
    const stored = hasOwn(raw, 'adapters') ? raw.adapters : undefined;
    const backfilled = backfillAdapterDefaults(stored, this.#defaults.adapters, this.#shapeWarning);
    const enabled = enableAllResources(backfilled.adapters, this.#logger);
    if (backfilled.changed || enabled.changed)
      this.#write(this.#conf, 'adapters', enabled.adapters);
  }

  /** Every known section made to pass the checks a write must pass, so no screen writes back a bad value. */
  #repairSections(): void {
    for (const name of SETTINGS_SECTIONS) {
      const raw = this.#readRaw();
      if (!hasOwn(raw, name)) continue;
      const repaired = repairSection(name, raw[name], this.#defaults[name]);
      if (!repaired) continue;
      this.#write(this.#conf, name, repaired.value);
      this.#logger.warn(
        { fixed: repaired.fixed },
        `[SettingsStore] 저장된 설정 값의 형식이 올바르지 않아 기본값으로 고쳤습니다: ${repaired.fixed.slice(0, 10).join(', ')}`,
      );
    }
  }

  // Only this store writes the file, so after the first read the copy in memory is the file's content.
  // The answer is shared and read-only: readers copy it (unsealing builds new objects) before handing it out.
  #readRaw(conf: Conf<JsonObject> = this.#conf): JsonObject {
    if (this.#cached && conf === this.#conf) return this.#lastRead;
    try {
      this.#lastRead = conf.store;
      if (conf === this.#conf) this.#cached = true;
    } catch (error) {
      this.#warnOnce(
        'read-failed',
        { err: error },
        '[SettingsStore] 설정 파일을 다시 읽지 못해 마지막으로 읽은 내용을 사용합니다',
      );
    }
    return this.#lastRead;
  }

  #write(conf: Conf<JsonObject>, name: string, value: unknown): void {
    this.#writeMany(conf, [[name, value]]);
  }

  /** Seals every section and replaces the file once; answers the sections as stored. */
  #writeMany(
    conf: Conf<JsonObject>,
    sections: ReadonlyArray<readonly [string, unknown]>,
  ): Array<[string, unknown]> {
    const raw = this.#readRaw(conf);
    // A computed key defines an own property, so any accepted name is stored as plain data.
    const next: JsonObject = { ...raw };
    const written: Array<[string, unknown]> = [];
    this.#pushed = null;
    for (const [name, value] of sections) {
      const stored = hasOwn(next, name) ? next[name] : undefined;
      const sealed = sealSecrets(value, stored, name, this.#sealer);
      next[name] = sealed;
      written.push([name, sealed]);
    }
    this.#cached = false;
    conf.store = next;
    if (conf === this.#conf) {
      this.#lastRead = next;
      this.#cached = true;
    }
    return written;
  }

  #unseal(value: unknown, name: string): unknown {
    return unsealSecrets(value, name, this.#sealer, (secretPath, sealed, error) => {
      const code = (error as { code?: unknown } | null)?.code;
      this.#warnOnce(
        `unseal:${sealed}`,
        { code, path: secretPath },
        `[SettingsStore] 저장된 비밀 값을 복원할 수 없어 없는 것으로 처리합니다: ${secretPath}`,
      );
    });
  }

  #defaultSection(name: string): unknown {
    return (SETTINGS_SECTIONS as readonly string[]).includes(name)
      ? structuredClone(this.#defaults[name as SettingsSectionName])
      : undefined;
  }

  readonly #shapeWarning = (valuePath: string): void => {
    this.#warnOnce(
      `shape:${valuePath}`,
      { path: valuePath },
      `[SettingsStore] 저장된 설정 값의 형식이 올바르지 않아 기본값을 사용합니다: ${valuePath}`,
    );
  };

  #warnOnce(key: string, fields: object, message: string): void {
    if (this.#warned.has(key)) return;
    this.#warned.add(key);
    this.#logger.warn(fields, message);
  }
}
