// Unpacks a verified release archive: plain files and folders only, every path inside the target folder,
// permission bits without setuid/setgid/sticky and no ownership; the target holds nothing when it fails.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { UpdateProgress } from '../../shared/updates.js';
import { TarEntryReader, TarFormatError, type TarEntryHeader } from './tar-entries.js';

export const UNSAFE_ARCHIVE_MESSAGE = '업데이트 파일에 허용되지 않는 항목이 있어 설치하지 않습니다';
/** Unpacking progress at most this often, the last one always. */
export const UNPACK_PROGRESS_INTERVAL_MS = 100;
const CHUNK_BYTES = 256 * 1024;

/** Relative, without "..", without a drive or a root: the path cannot leave the folder. */
export function isSafeEntryPath(entryPath: string): boolean {
  if (entryPath === '' || entryPath.includes('\0')) return false;
  if (/^([a-zA-Z]:|[\\/])/.test(entryPath)) return false;
  return entryPath.split(/[\\/]+/).every((part) => part !== '..');
}

export interface ExtractOptions {
  /** Progress over the archive's bytes read; `phase` is "unpacking". */
  onProgress?: (progress: UpdateProgress) => void;
  now?: () => number;
}

class UnsafeEntry extends Error {}

/** Writes each entry as its bytes arrive: one open file at a time, folders made once. */
class EntryWriter {
  private fd: number | null = null;
  private readonly madeDirs = new Set<string>();
  readonly topLevel = new Set<string>();

  constructor(private readonly root: string) {}

  entry(header: TarEntryHeader): void {
    if (header.kind === 'other' || !isSafeEntryPath(header.path)) throw new UnsafeEntry();
    const relative = header.path.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
    if (relative === '' || relative === '.') return;
    const target = path.join(this.root, relative);
    if (!target.startsWith(this.root + path.sep)) throw new UnsafeEntry();
    this.topLevel.add(relative.split(/[\\/]/)[0]!);
    // Only the permission bits: setuid, setgid and sticky are dropped, and the owner can always read and write.
    if (header.kind === 'directory') {
      this.makeDir(target, (header.mode & 0o777) | 0o700);
      return;
    }
    this.makeDir(path.dirname(target), 0o755);
    this.fd = fs.openSync(target, 'w', (header.mode & 0o777) | 0o600);
  }

  data(bytes: Uint8Array): void {
    if (this.fd === null) return;
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(this.fd, bytes, written);
  }

  end(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }

  close(): void {
    this.end();
  }

  private makeDir(dir: string, mode: number): void {
    if (dir === this.root || this.madeDirs.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true, mode });
    this.madeDirs.add(dir);
  }
}

function progressOf(transferred: number, total: number, elapsedMs: number): UpdateProgress {
  return {
    percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 100,
    bytesPerSecond: elapsedMs > 0 ? Math.round((transferred / elapsedMs) * 1000) : 0,
    transferred,
    total,
    phase: 'unpacking',
  };
}

/** Unpacks `file` (tar.gz) into the empty folder `targetDir`; one unsafe entry refuses the whole release. */
export async function extractRelease(
  file: string,
  targetDir: string,
  options: ExtractOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const root = path.resolve(targetDir);
  const writer = new EntryWriter(root);
  const reader = new TarEntryReader(writer);
  const total = fs.statSync(file).size;
  const started = now();
  let read = 0;
  let lastReport = -Infinity;
  const report = (force: boolean) => {
    const at = now();
    if (!options.onProgress || (!force && at - lastReport < UNPACK_PROGRESS_INTERVAL_MS)) return;
    lastReport = at;
    options.onProgress(progressOf(read, total, at - started));
  };
  const source = fs.createReadStream(file, { highWaterMark: CHUNK_BYTES });
  source.on('data', (chunk) => {
    read += chunk.length;
    report(false);
  });
  // Each chunk is written out before the next is taken, so memory holds one chunk at a time.
  const sink = new Writable({
    highWaterMark: CHUNK_BYTES,
    write(chunk: Buffer, _encoding, done) {
      try {
        if (!reader.ended) reader.write(chunk);
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    final(done) {
      try {
        reader.finish();
        done();
      } catch (err) {
        done(err as Error);
      }
    },
  });
  try {
    await pipeline(source, createGunzip({ chunkSize: CHUNK_BYTES }), sink);
    report(true);
  } catch (err) {
    writer.close();
    for (const name of writer.topLevel)
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    const broken =
      err instanceof UnsafeEntry ||
      err instanceof TarFormatError ||
      (err as { code?: unknown }).code === 'Z_DATA_ERROR' ||
      (err as { code?: unknown }).code === 'Z_BUF_ERROR';
    throw broken ? new Error(UNSAFE_ARCHIVE_MESSAGE) : err;
  } finally {
    writer.close();
  }
}
