// The screens' four settings requests: read, write, export to a file, import from a file.
import type { Logger } from '../core/logger.js';
import type { FileDialogs, FileFilter } from '../core/file-dialogs.js';
import type {
  SettingsDocument,
  SettingsExportResult,
  SettingsImportResult,
  SettingsPatch,
} from '../shared/settings.js';
import { maskSecrets, restoreMaskedSecrets, withoutSensitive } from './secrets.js';
import { isReservedSectionName, type SettingsStore } from './store.js';
import { sectionProblem } from './value-checks.js';
import { isPlainObject, type JsonObject } from './values.js';

/** Where written values go on to the agent and the adapters; each hook is optional until its owner exists. */
export interface SettingsHandOver {
  syncAgentSettings?(partial: SettingsPatch): void;
  syncAgentEnabledAdapters?(): void;
  setMusicVolume?(volume: number): void;
  syncAdapterResources?(partial: SettingsPatch): void;
}

export interface SettingsRequestsOptions {
  store: SettingsStore;
  dialogs: FileDialogs;
  logger: Logger;
  handOver?: SettingsHandOver;
}

export const EXPORT_FILE_NAME = 'orlimo-settings.json';
export const MAX_IMPORT_CHARACTERS = 1_000_000;
export const IMPORTED_SECTIONS: readonly string[] = ['stt', 'agent', 'adapters', 'general'];

const JSON_FILTERS: FileFilter[] = [{ name: 'JSON', extensions: ['json'] }];
const TOO_LARGE = '파일이 너무 큽니다 (최대 1MB)';
const INVALID_FILE = '유효하지 않은 설정 파일입니다';

/** The export file's text: the document without any secret property, two-space indented. */
export function exportText(document: SettingsDocument): string {
  return JSON.stringify(withoutSensitive(document), null, 2);
}

/** The argument with stored adapter secrets put back where the written sub-section has none. */
function keepStoredSecrets(
  partial: JsonObject,
  store: SettingsStore,
  keys: ReadonlyArray<readonly [string, string]>,
): JsonObject {
  const adapters = partial.adapters;
  if (!isPlainObject(adapters)) return partial;
  const stored = store.get('adapters');
  let merged: JsonObject = adapters;
  for (const [section, key] of keys) {
    const written = merged[section];
    if (!isPlainObject(written)) continue;
    if (typeof written[key] === 'string' && written[key] !== '') continue;
    const storedSection = isPlainObject(stored) ? stored[section] : undefined;
    const value = isPlainObject(storedSection) ? storedSection[key] : undefined;
    if (typeof value !== 'string' || value === '') continue;
    merged = { ...merged, [section]: { ...written, [key]: value } };
  }
  return merged === adapters ? partial : { ...partial, adapters: merged };
}

// An exported file holds no secrets, so an import must not make VTube Studio ask again or lose the OBS password.
const IMPORT_KEEPS = [
  ['vtube-studio', 'authToken'],
  ['obs', 'password'],
] as const;

/** The document as the screens may see it. */
export function maskedDocument(document: SettingsDocument): SettingsDocument {
  return maskSecrets(document) as SettingsDocument;
}

function musicVolume(partial: JsonObject): unknown {
  const adapters = partial.adapters;
  if (!isPlainObject(adapters)) return undefined;
  const lyria = adapters.lyria;
  return isPlainObject(lyria) ? lyria.volume : undefined;
}

export class SettingsRequests {
  readonly #store: SettingsStore;
  readonly #dialogs: FileDialogs;
  readonly #logger: Logger;
  readonly #handOver: SettingsHandOver;

  constructor(options: SettingsRequestsOptions) {
    this.#store = options.store;
    this.#dialogs = options.dialogs;
    this.#logger = options.logger;
    this.#handOver = options.handOver ?? {};
  }

  /** The document for the screens: every secret that is set reads as the mask. */
  readSettings(): SettingsDocument {
    return maskedDocument(this.#store.store);
  }

  /** Replaces every given section whole, hands the values on, and answers the whole document. */
  writeSettings(partial: unknown): SettingsDocument {
    if (!isPlainObject(partial)) {
      throw new TypeError('[settings] 설정 쓰기 요청의 인자는 객체여야 합니다');
    }
    const written: JsonObject = {};
    const sections: Array<[string, unknown]> = [];
    for (const [name, value] of Object.entries(partial)) {
      if (isReservedSectionName(name) || value === undefined) {
        this.#logger.warn(
          { section: name },
          `[settings] 저장할 수 없는 설정 구역을 건너뜁니다: ${name}`,
        );
        continue;
      }
      const problem = sectionProblem(name, value);
      if (problem) throw new Error(problem);
      written[name] = restoreMaskedSecrets(value, this.#store.get(name), name);
      sections.push([name, written[name]]);
    }
    // One write of the file however many sections came; nothing is stored when one is refused.
    this.#store.setMany(sections);
    const patch = written as SettingsPatch;
    this.#handOver.syncAgentSettings?.(patch);
    if (Object.hasOwn(written, 'adapters')) this.#handOver.syncAgentEnabledAdapters?.();
    const volume = musicVolume(written);
    if (typeof volume === 'number' && Number.isFinite(volume)) {
      this.#handOver.setMusicVolume?.(volume);
    } else if (volume !== undefined) {
      this.#logger.warn('[settings] 음악 볼륨 값이 숫자가 아니어서 적용하지 않습니다');
    }
    this.#handOver.syncAdapterResources?.(patch);
    return this.readSettings();
  }

  async exportSettings(): Promise<SettingsExportResult> {
    const target = await this.#dialogs.showSaveDialog({
      defaultName: EXPORT_FILE_NAME,
      filters: JSON_FILTERS,
    });
    if (!target) return { success: false };
    // Taken after the dialog closes: other requests may have changed the document meanwhile.
    await target.write(exportText(this.#store.store));
    this.#logger.info({ target: target.label }, '[settings] 설정을 내보냈습니다');
    return { success: true };
  }

  /** The export file's text for a window that saves it itself. */
  exportContent(): string {
    const text = exportText(this.#store.store);
    this.#logger.info('[settings] 설정 내보내기 내용을 화면에 건넸습니다');
    return text;
  }

  async importSettings(): Promise<SettingsImportResult> {
    const file = await this.#dialogs.showOpenDialog({ filters: JSON_FILTERS });
    if (!file) return { success: false };
    const text = await file.readText();
    if (text.length > MAX_IMPORT_CHARACTERS) return { success: false, error: TOO_LARGE };
    return this.#importParsed(JSON.parse(text), file.label);
  }

  /** A file the window read itself; text that is not JSON is answered like any other invalid file. */
  importContent(text: unknown): SettingsImportResult {
    if (typeof text !== 'string') return { success: false, error: INVALID_FILE };
    if (text.length > MAX_IMPORT_CHARACTERS) return { success: false, error: TOO_LARGE };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the file, which may hold a secret: it is neither logged nor shown.
      return { success: false, error: INVALID_FILE };
    }
    return this.#importParsed(parsed, 'file from the window');
  }

  #importParsed(parsed: unknown, label: string): SettingsImportResult {
    if (!isPlainObject(parsed) || !IMPORTED_SECTIONS.some((name) => Object.hasOwn(parsed, name))) {
      return { success: false, error: INVALID_FILE };
    }
    const value = keepStoredSecrets(parsed, this.#store, IMPORT_KEEPS);
    const sections = Object.entries(value).filter(([name]) => IMPORTED_SECTIONS.includes(name));
    for (const [name, section] of sections) {
      const problem = sectionProblem(name, section);
      if (problem) return { success: false, error: problem };
    }
    this.#store.setMany(sections);
    const patch = value as SettingsPatch;
    this.#handOver.syncAgentSettings?.(patch);
    this.#handOver.syncAdapterResources?.(patch);
    this.#logger.info({ source: label }, '[settings] 설정을 가져왔습니다');
    return { success: true, settings: this.readSettings() };
  }
}
