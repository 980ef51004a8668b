// Streams an archive to disk, counting and hashing as it goes; nothing is kept unless size and SHA-512 match.
import { type Timers } from '../../shared/timers.js';
import type { HttpFetch, HttpResponse } from '../../core/http-fetch.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { UpdateProgress } from '../../shared/updates.js';
import type { FeedFile } from './feed.js';

export const DOWNLOAD_FAILED_MESSAGE = '업데이트를 내려받지 못했습니다';
export const SIZE_MISMATCH_MESSAGE = '내려받은 업데이트의 크기가 맞지 않아 삭제했습니다';
export const HASH_MISMATCH_MESSAGE = '내려받은 업데이트의 검증에 실패해 삭제했습니다';
/** Progress events at most this often, the last one always. */
export const PROGRESS_INTERVAL_MS = 250;
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;
export const DOWNLOAD_STALLED_MESSAGE = '업데이트 서버가 응답하지 않아 내려받기를 멈췄습니다';

export interface DownloadOptions {
  fetch: HttpFetch;
  now: () => number;
  onProgress: (progress: UpdateProgress) => void;
  idleLimitMs?: number;
  timers?: IdleTimers;
}

export type IdleTimers = Timers;

const realTimers: IdleTimers = {
  // Without unref a waiting idle timer would keep the process alive for up to the whole limit.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * 5,000 of 20,000 bytes after 2,000 ms give 25 percent and 2,500 bytes per second. A total or an
 * elapsed time of zero gives 0 instead of dividing by it.
 */
function progressOf(transferred: number, total: number, elapsedMs: number): UpdateProgress {
  return {
    percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
    bytesPerSecond: elapsedMs > 0 ? Math.round((transferred / elapsedMs) * 1000) : 0,
    transferred,
    total,
  };
}

/** Writes `{target}.part`, renames it to `target` only after both checks pass; removes it otherwise. */
export async function downloadVerified(
  url: string,
  file: FeedFile,
  target: string,
  options: DownloadOptions,
): Promise<void> {
  const partial = `${target}.part`;
  // A leftover from an interrupted run goes first; with force, a missing file is no error.
  fs.rmSync(partial, { force: true });
  try {
    await streamTo(url, file, partial, options);
    // Both names are in the same folder, so this is a plain rename and `target` never shows a
    // half-written archive.
    fs.renameSync(partial, target);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

async function streamTo(
  url: string,
  file: FeedFile,
  partial: string,
  options: DownloadOptions,
): Promise<void> {
  // The limit restarts with every chunk, so a slow line is fine and a silent one is not.
  const abort = new AbortController();
  const idleLimitMs = options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
  const timers = options.timers ?? realTimers;
  // Tells an abort by the idle timer from other failures: receive reports both with the same
  // general message, so the error alone would not show it.
  let stalled = false;
  let idle: unknown = null;
  const restartIdle = () => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = timers.setTimeout(() => {
      stalled = true;
      abort.abort();
    }, idleLimitMs);
  };
  // Started before the request, so a server that accepts the connection but never answers also
  // runs into the limit.
  restartIdle();
  try {
    await receive(url, file, partial, options, abort.signal, restartIdle);
  } catch (err) {
    throw stalled ? new Error(DOWNLOAD_STALLED_MESSAGE, { cause: err }) : err;
  } finally {
    // Needed on success too, or the last timer would still fire and abort after the download is
    // over.
    if (idle !== null) timers.clearTimeout(idle);
  }
}

async function receive(
  url: string,
  file: FeedFile,
  partial: string,
  options: DownloadOptions,
  signal: AbortSignal,
  onChunk: () => void,
): Promise<void> {
  let response: HttpResponse;
  try {
    response = await options.fetch(url, { signal });
  } catch (err) {
    throw new Error(DOWNLOAD_FAILED_MESSAGE, { cause: err });
  }
  if (!response.ok || !response.body)
    throw new Error(`${DOWNLOAD_FAILED_MESSAGE} (HTTP ${response.status})`);
  const hash = createHash('sha512');
  const out = fs.createWriteStream(partial, { mode: 0o600 });
  const started = options.now();
  // Makes the first chunk report at once, whatever the clock says.
  let lastSent = -Infinity;
  let transferred = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      transferred += value.byteLength;
      // A server that sends more than the feed promised is cut off, not trusted.
      if (transferred > file.size) throw new Error(SIZE_MISMATCH_MESSAGE);
      hash.update(value);
      if (!out.write(value))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      const now = options.now();
      // Chunks at 0, 100 and 260 ms report at 0 and 260. The chunk that completes the size skips
      // the throttle, so the last report shows 100 percent.
      if (transferred < file.size && now - lastSent < PROGRESS_INTERVAL_MS) continue;
      lastSent = now;
      options.onProgress(progressOf(transferred, file.size, now - started));
    }
  } catch (err) {
    // A failing cancel is swallowed so that it neither hides the first error nor ends as an
    // unhandled rejection.
    void reader.cancel().catch(() => {});
    // The size error is recognised by its text and passes unchanged; other errors get the general
    // message and keep the original as cause.
    throw err instanceof Error && err.message === SIZE_MISMATCH_MESSAGE
      ? err
      : new Error(DOWNLOAD_FAILED_MESSAGE, { cause: err });
  } finally {
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
  }
  // Catches a body that ended early; one that is too long was already stopped in the loop.
  if (transferred !== file.size) throw new Error(SIZE_MISMATCH_MESSAGE);
  // Compares base64 text, so the feed has to carry the padded 88-character form, which parseFeed
  // enforces.
  if (hash.digest('base64') !== file.sha512) throw new Error(HASH_MISMATCH_MESSAGE);
}
