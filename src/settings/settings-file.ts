// Checks the settings file before conf opens it, so a damaged file never stops the app from starting.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/logger.js';
import { VERSION_PATTERN } from './migrations.js';
import { hasOwn, isPlainObject, type JsonObject } from './values.js';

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
  if (!isPlainObject(internal)) return false;
  if (!hasOwn(internal, 'migrations')) return true;
  const migrations = internal.migrations;
  if (!isPlainObject(migrations)) return false;
  if (!hasOwn(migrations, 'version')) return true;
  return typeof migrations.version === 'string' && VERSION_PATTERN.test(migrations.version);
}

function writeAtomically(file: string, value: JsonObject): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.repair-${process.pid}`);
  fs.writeFileSync(temp, JSON.stringify(value, undefined, '\t'), { mode: 0o600 });
  fs.renameSync(temp, file);
}

/**
 * Leaves a readable settings file as it is. One that cannot be read, is not JSON or holds no object is
 * moved aside; a damaged migration record is dropped, so the migrations run again (they are idempotent).
 */
export function prepareSettingsFile(file: string, logger: Logger, now: () => Date): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (reasonOf(error) === 'ENOENT') return;
    const movedTo = moveAside(file, now());
    logger.error(
      { reason: reasonOf(error), file, movedTo },
      '[settings] 설정 파일을 읽을 수 없어 따로 옮겨 두고 기본값으로 시작합니다',
    );
    return;
  }
  if (!isPlainObject(parsed)) {
    const movedTo = moveAside(file, now());
    logger.error(
      { reason: 'not-an-object', file, movedTo },
      '[settings] 설정 파일을 읽을 수 없어 따로 옮겨 두고 기본값으로 시작합니다',
    );
    return;
  }
  if (hasOwn(parsed, INTERNAL_KEY) && !hasValidRecord(parsed[INTERNAL_KEY])) {
    const repaired = Object.fromEntries(
      Object.entries(parsed).filter(([key]) => key !== INTERNAL_KEY),
    );
    writeAtomically(file, repaired);
    logger.warn({ file }, '[settings] 마이그레이션 기록이 손상되어 마이그레이션을 다시 실행합니다');
  }
}
