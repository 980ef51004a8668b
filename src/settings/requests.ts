// The screens' four settings requests: read, write, export to a file, import from a file.
import type { Logger } from '../core/logger.js';
import type { FileDialogs, FileFilter } from '../core/file-dialogs.js';
import {
  SECRET_MASK,
  type SettingsDocument,
  type SettingsExportResult,
  type SettingsImportResult,
} from '../shared/settings.js';
import { maskSecrets, restoreMaskedSecrets, withoutSensitive } from './secrets.js';
import { isReservedSectionName, type SettingsStore } from './store.js';
import { firstBadField } from './schemas.js';
import {
  MAX_SETTINGS_DEPTH,
  nestingDepth,
  sectionProblem,
  tooDeepMessage,
} from './value-checks.js';
import { isRecord } from '../shared/is-record.js';
import { type JsonObject } from './values.js';

export interface SettingsRequestsOptions {
  store: SettingsStore;
  dialogs: FileDialogs;
  logger: Logger;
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

/** Secrets bound to a peer's address: kept on import only while the file leaves that address alone. */
const ADDRESS_SECRETS = [
  ['obs', 'password', 'OBS 비밀번호'],
  ['vtube-studio', 'authToken', 'VTube Studio 인증 토큰'],
] as const;

function droppedSecretsNotice(names: readonly string[]): string {
  return `연결 주소가 바뀌어 저장된 ${names.join(', ')}을(를) 지웠습니다. 다시 입력해 주세요.`;
}

/** The document as the screens may see it. */
export function maskedDocument(document: SettingsDocument): SettingsDocument {
  return maskSecrets(document) as SettingsDocument;
}

/** "host:port" as a connection would use it: an absent or unusable value is the default. */
function addressOf(section: JsonObject, defaults: { host: string; port: number }): string {
  const host =
    typeof section.host === 'string' && section.host !== '' ? section.host : defaults.host;
  const port =
    Number.isInteger(section.port) && (section.port as number) >= 1 ? section.port : defaults.port;
  return `${host}:${String(port)}`;
}

export class SettingsRequests {
  readonly #store: SettingsStore;
  readonly #dialogs: FileDialogs;
  readonly #logger: Logger;

  constructor(options: SettingsRequestsOptions) {
    this.#store = options.store;
    this.#dialogs = options.dialogs;
    this.#logger = options.logger;
  }

  /** The document for the screens: every secret that is set reads as the mask. */
  readSettings(): SettingsDocument {
    return maskedDocument(this.#store.store);
  }

  /** Replaces every given section whole and answers the whole document; the store's change notice hands it on. */
  writeSettings(partial: unknown): SettingsDocument {
    if (!isRecord(partial)) {
      throw new TypeError('[SettingsRequests] 설정 쓰기 요청의 인자는 객체여야 합니다');
    }
    const written: JsonObject = {};
    const sections: Array<[string, unknown]> = [];
    for (const [name, value] of Object.entries(partial)) {
      if (isReservedSectionName(name) || value === undefined) {
        this.#logger.warn(
          { section: name },
          `[SettingsRequests] 저장할 수 없는 설정 구역을 건너뜁니다: ${name}`,
        );
        continue;
      }
      const problem = sectionProblem(name, value);
      if (problem) throw new Error(problem);
      written[name] = restoreMaskedSecrets(value, this.#store.get(name), name);
      if (name === 'adapters') written[name] = this.#dropMovedSecrets(written[name], value);
      sections.push([name, written[name]]);
    }
    // One write of the file however many sections came; nothing is stored when one is refused.
    this.#store.setMany(sections);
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
    this.#logger.info({ target: target.label }, '[SettingsRequests] 설정을 내보냈습니다');
    return { success: true };
  }

  /** The export file's text for a window that saves it itself. */
  exportContent(): string {
    const text = exportText(this.#store.store);
    this.#logger.info('[SettingsRequests] 설정 내보내기 내용을 화면에 건넸습니다');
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
    if (!isRecord(parsed) || !IMPORTED_SECTIONS.some((name) => Object.hasOwn(parsed, name))) {
      return { success: false, error: INVALID_FILE };
    }
    const sections: Array<[string, unknown]> = [];
    for (const [name, raw] of Object.entries(parsed)) {
      if (!IMPORTED_SECTIONS.includes(name)) continue;
      if (nestingDepth(raw) > MAX_SETTINGS_DEPTH)
        return { success: false, error: tooDeepMessage(name) };
      // A file never sets a secret: the keys come from their own sync, the peers' from the streamer.
      const value = withoutSensitive(raw);
      const bad = firstBadField(name, value);
      if (bad) return { success: false, error: `${INVALID_FILE}: ${bad}` };
      sections.push([name, value]);
    }
    const dropped = this.#keepAddressSecrets(sections);
    this.#store.setMany(sections, 'import');
    this.#logger.info({ source: label, dropped }, '[SettingsRequests] 설정을 가져왔습니다');
    return {
      success: true,
      settings: this.readSettings(),
      ...(dropped.length > 0 ? { notice: droppedSecretsNotice(dropped) } : {}),
    };
  }

  /**
   * A peer's stored secret, carried over by the mask or left out, stays only while the written address is
   * the stored one: a page must not send it elsewhere. A secret typed with the new address is kept.
   */
  #dropMovedSecrets(restored: unknown, given: unknown): unknown {
    if (!isRecord(restored)) return restored;
    const adapters: JsonObject = { ...restored };
    const defaults = this.#store.defaults.adapters;
    for (const [key, secretKey] of ADDRESS_SECRETS) {
      const section = adapters[key];
      if (!isRecord(section) || !Object.hasOwn(section, secretKey)) continue;
      const givenSection = isRecord(given) ? given[key] : undefined;
      const typed = isRecord(givenSection) ? givenSection[secretKey] : undefined;
      const carried =
        typed === undefined || typed === SECRET_MASK || (secretKey === 'authToken' && typed === '');
      if (!carried) continue;
      const stored = this.#store.readAdapterSection(key) as unknown as JsonObject;
      if (addressOf(section, defaults[key]) === addressOf(stored, defaults[key])) continue;
      const { [secretKey]: _dropped, ...rest } = section;
      adapters[key] = rest;
    }
    return adapters;
  }

  /**
   * Puts the stored OBS password and VTube Studio token into the imported adapters while host and port stay
   * the same; a file that moves the peer elsewhere never receives them. Answers the names of those dropped.
   */
  #keepAddressSecrets(sections: Array<[string, unknown]>): string[] {
    const entry = sections.find(([name]) => name === 'adapters');
    if (!entry || !isRecord(entry[1])) return [];
    const adapters: JsonObject = { ...entry[1] };
    const defaults = this.#store.defaults.adapters;
    const dropped: string[] = [];
    for (const [key, secretKey, title] of ADDRESS_SECRETS) {
      const stored = this.#store.readAdapterSection(key) as unknown as JsonObject;
      const secret = stored[secretKey];
      if (typeof secret !== 'string' || secret === '') continue;
      const incoming = adapters[key];
      const same =
        isRecord(incoming) &&
        addressOf(incoming, defaults[key]) === addressOf(stored, defaults[key]);
      if (same) adapters[key] = { ...incoming, [secretKey]: secret };
      else dropped.push(title);
    }
    entry[1] = adapters;
    return dropped;
  }
}
