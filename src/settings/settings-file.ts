// Checks the settings file before conf opens it, so a damaged file never stops the app from starting.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { VERSION_PATTERN } from './migrations.js';
import { MAX_SETTINGS_DEPTH, nestingDepth } from './value-checks.js';
import { isRecord } from '../shared/is-record.js';
import { hasOwn, type JsonObject } from './values.js';

export const INTERNAL_KEY = '__internal__';

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Moves the file aside as "<file>.corrupt-<timestamp>" and answers the new path. */
export function moveAside(file: string, now: Date): string {
  const target = `${file}.corrupt-${stamp(now)}`;
  fs.renameSync(file, target);
  return target;
}

// Parser messages quote the file's text, which may hold a plain secret: only the kind is logged.
function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'unknown';
}

function hasValidRecord(internal: unknown): boolean {
  if (!isRecord(internal)) return false;
  if (!hasOwn(internal, 'migrations')) return true;
  const migrations = internal.migrations;
  if (!isRecord(migrations)) return false;
  if (!hasOwn(migrations, 'version')) return true;
  return typeof migrations.version === 'string' && VERSION_PATTERN.test(migrations.version);
}

function writeAtomically(file: string, value: JsonObject): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.repair-${process.pid}`);
  fs.writeFileSync(temp, JSON.stringify(value, undefined, '\t'), { mode: 0o600 });
  fs.renameSync(temp, file);
}

const BOM = '\uFEFF';
// conf writes the file tab-indented, so a line opening with one tab and a quoted name starts a section.
const SECTION_START = /^\t("(?:[^"\\\n]|\\.)*")\s*:\s*/gm;

interface Salvage {
  sections: JsonObject;
  lost: string[];
}

function parseSection(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const value: unknown = JSON.parse(raw);
    return nestingDepth(value) > MAX_SETTINGS_DEPTH ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/** Reads every section of a damaged file that still parses on its own; null when no section is found. */
function salvageSections(text: string): Salvage | null {
  const starts = [...text.matchAll(SECTION_START)];
  if (starts.length === 0) return null;
  const sections: JsonObject = {};
  const lost: string[] = [];
  starts.forEach((match, i) => {
    let name: string;
    try {
      name = JSON.parse(match[1]!) as string;
    } catch {
      return;
    }
    const from = match.index + match[0].length;
    const to = starts[i + 1]?.index ?? text.length;
    let raw = text.slice(from, to).trimEnd();
    // The last section ends with the closing brace of the whole object, the others with a comma.
    raw = i === starts.length - 1 ? raw.replace(/\}$/, '').trimEnd() : raw.replace(/,$/, '');
    const parsed = parseSection(raw);
    if (parsed.ok)
      Object.defineProperty(sections, name, {
        value: parsed.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else lost.push(name);
  });
  return Object.keys(sections).length > 0 ? { sections, lost } : null;
}

/** Sections nested deeper than any writer may store; the readers would overflow on them. */
function tooDeepSections(document: JsonObject): string[] {
  return Object.entries(document)
    .filter(([, value]) => nestingDepth(value) > MAX_SETTINGS_DEPTH)
    .map(([name]) => name);
}

/** Keeps the original aside, writes the sections that could be read and logs which ones were lost. */
function keepReadable(file: string, logger: Logger, now: () => Date, salvage: Salvage): void {
  const movedTo = `${file}.corrupt-${stamp(now())}`;
  fs.copyFileSync(file, movedTo);
  writeAtomically(file, salvage.sections);
  logger.error(
    { file, movedTo, lost: salvage.lost },
    `[SettingsStore] 설정 파일의 일부 구역을 읽을 수 없어 원본을 따로 옮겨 두고 그 구역만 기본값으로 되돌립니다: ${salvage.lost.join(', ')}`,
  );
}

/**
 * Leaves a readable settings file as it is. One with unreadable sections keeps every section that can be read
 * (the original is kept aside); one with none left, or holding no object, is moved aside whole. A damaged
 * migration record is dropped, so the migrations run again (they are idempotent).
 */
export function prepareSettingsFile(file: string, logger: Logger, now: () => Date): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (reasonOf(error) === 'ENOENT') return;
    const movedTo = moveAside(file, now());
    logger.error(
      { reason: reasonOf(error), file, movedTo },
      '[SettingsStore] 설정 파일을 읽을 수 없어 따로 옮겨 두고 기본값으로 시작합니다',
    );
    return;
  }
  // Editors on Windows save UTF-8 with a byte-order mark; it is no part of the JSON.
  const hadBom = text.startsWith(BOM);
  if (hadBom) text = text.slice(BOM.length);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const salvage = salvageSections(text);
    if (salvage) return keepReadable(file, logger, now, salvage);
    const movedTo = moveAside(file, now());
    logger.error(
      { reason: reasonOf(error), file, movedTo },
      '[SettingsStore] 설정 파일을 읽을 수 없어 따로 옮겨 두고 기본값으로 시작합니다',
    );
    return;
  }
  if (!isRecord(parsed)) {
    const movedTo = moveAside(file, now());
    logger.error(
      { reason: 'not-an-object', file, movedTo },
      '[SettingsStore] 설정 파일을 읽을 수 없어 따로 옮겨 두고 기본값으로 시작합니다',
    );
    return;
  }
  const deep = tooDeepSections(parsed);
  if (deep.length > 0) {
    const sections = Object.fromEntries(
      Object.entries(parsed).filter(([name]) => !deep.includes(name)),
    );
    return keepReadable(file, logger, now, { sections, lost: deep });
  }
  if (hasOwn(parsed, INTERNAL_KEY) && !hasValidRecord(parsed[INTERNAL_KEY])) {
    const repaired = Object.fromEntries(
      Object.entries(parsed).filter(([key]) => key !== INTERNAL_KEY),
    );
    writeAtomically(file, repaired);
    logger.warn(
      { file },
      '[SettingsStore] 마이그레이션 기록이 손상되어 마이그레이션을 다시 실행합니다',
    );
    return;
  }
  if (hadBom) writeAtomically(file, parsed);
}
