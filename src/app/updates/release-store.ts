// The update folders in the data directory and the records that point into them, each written whole
// through a temp file and a rename so a crash leaves either the old record or the new one.
import { isRecord } from '../../shared/is-record.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
// Only the two functions, not the whole library: the launcher reads this before every start.
import semverGt from 'semver/functions/gt.js';
import semverValid from 'semver/functions/valid.js';

/** A release unpacked in `versions/`, named by its version. */
export interface ReleaseRef {
  version: string;
  /** Folder name under `versions/`. */
  dir: string;
}

/** What the launcher starts, and what it falls back to when that fails before it is ready. */
export interface CurrentPointer extends ReleaseRef {
  previous: ReleaseRef | null;
}

export const RELEASE_ENTRY = path.join('dist', 'app', 'cli.js');

export function writeJsonAtomic(file: string, value: unknown): void {
  // Owner-only: the launcher runs nothing from a folder another user could write.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(value, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

// A folder name is only ever a plain name inside `versions/`: a record cannot point elsewhere.
function asRef(value: unknown): ReleaseRef | null {
  if (!isRecord(value)) return null;
  const { version, dir } = value;
  if (typeof version !== 'string' || !semverValid(version)) return null;
  if (typeof dir !== 'string' || dir !== path.basename(dir) || dir === '.' || dir === '..')
    return null;
  return { version, dir };
}

export class ReleaseStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'updates');
  }

  get downloadsDir(): string {
    return path.join(this.root, 'downloads');
  }

  get versionsDir(): string {
    return path.join(this.root, 'versions');
  }

  releaseDir(ref: ReleaseRef): string {
    return path.join(this.versionsDir, ref.dir);
  }

  /** The unpacked release has the entry point and a manifest naming its own version. */
  isComplete(ref: ReleaseRef): boolean {
    const dir = this.releaseDir(ref);
    const manifest = readJson(path.join(dir, 'package.json'));
    if (!isRecord(manifest) || manifest.version !== ref.version) return false;
    return fs.existsSync(path.join(dir, RELEASE_ENTRY));
  }

  readStaged(): ReleaseRef | null {
    return asRef(readJson(path.join(this.root, 'staged.json')));
  }

  writeStaged(ref: ReleaseRef): void {
    writeJsonAtomic(path.join(this.root, 'staged.json'), ref);
  }

  clearStaged(): void {
    fs.rmSync(path.join(this.root, 'staged.json'), { force: true });
  }

  readCurrent(): CurrentPointer | null {
    const value = readJson(path.join(this.root, 'current.json'));
    const ref = asRef(value);
    if (!ref || !isRecord(value)) return null;
    return { ...ref, previous: asRef(value.previous) };
  }

  writeCurrent(pointer: CurrentPointer | null): void {
    const file = path.join(this.root, 'current.json');
    if (pointer) writeJsonAtomic(file, pointer);
    else fs.rmSync(file, { force: true });
  }

  readFailed(): string[] {
    const value = readJson(path.join(this.root, 'failed.json'));
    if (!isRecord(value) || !Array.isArray(value.versions)) return [];
    return value.versions.filter((v): v is string => typeof v === 'string');
  }

  markFailed(version: string): void {
    const versions = [...new Set([...this.readFailed(), version])];
    writeJsonAtomic(path.join(this.root, 'failed.json'), { versions });
  }

  /** A release worth starting: complete, newer than the installed base and never failed to start. */
  isStartable(ref: ReleaseRef, baseVersion: string): boolean {
    return (
      semverValid(baseVersion) !== null &&
      semverGt(ref.version, baseVersion) &&
      !this.readFailed().includes(ref.version) &&
      this.isComplete(ref)
    );
  }

  /** Removes unpacked releases (and leftovers of interrupted unpacking) other than the ones named. */
  pruneVersions(keep: readonly string[]): string[] {
    const current = this.readCurrent();
    const kept = new Set([...keep, current?.dir, current?.previous?.dir]);
    const removed: string[] = [];
    let names: string[];
    try {
      names = fs.readdirSync(this.versionsDir);
    } catch {
      return removed;
    }
    for (const name of names) {
      if (kept.has(name)) continue;
      fs.rmSync(path.join(this.versionsDir, name), { recursive: true, force: true });
      removed.push(name);
    }
    return removed;
  }

  /**
   * Install at quit: the staged release becomes the one the launcher starts, by one pointer write.
   * Returns the release now pointed at, or null when nothing newer was staged.
   */
  installStaged(runningVersion: string): ReleaseRef | null {
    const staged = this.readStaged();
    if (!staged || !semverValid(runningVersion) || !semverGt(staged.version, runningVersion))
      return null;
    if (!this.isComplete(staged) || this.readFailed().includes(staged.version)) return null;
    const current = this.readCurrent();
    const previous = current ? { version: current.version, dir: current.dir } : null;
    this.writeCurrent({ ...staged, previous });
    this.clearStaged();
    return staged;
  }
}
