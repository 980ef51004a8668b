// The application updater: reads the signed release feed, downloads and verifies an offered release,
// unpacks it into a versioned folder and, at quit, points the launcher at it.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, type KeyObject } from 'node:crypto';
import { BodyTooLargeError, readBodyAtMost } from '../../core/bounded-body.js';
import { httpFetch, type HttpFetch } from '../../core/http-fetch.js';
import type { Logger } from '../../core/logger.js';
import type {
  UpdateCheckResult,
  UpdateDownloadResult,
  UpdateOffer,
  UpdateProgress,
} from '../../shared/updates.js';
import { extractRelease } from './archive.js';
import { downloadVerified, type IdleTimers } from './download.js';
import {
  FEED_INVALID_MESSAGE,
  parseFeed,
  signatureAddress,
  verifyFeedSignature,
  type FeedFile,
} from './feed.js';
import type { ReleaseRef, ReleaseStore } from './release-store.js';
import { isOfferedVersionNewer } from './versions.js';

export const NO_FEED_MESSAGE = '업데이트 주소가 설정되어 있지 않아 업데이트를 확인할 수 없습니다';
export const FEED_FETCH_FAILED_MESSAGE = '업데이트 정보를 가져오지 못했습니다';
export const BAD_SIGNATURE_MESSAGE = '업데이트 정보의 서명이 올바르지 않아 무시합니다';
export const NOTHING_TO_DOWNLOAD_MESSAGE =
  '내려받을 업데이트가 없습니다. 먼저 업데이트를 확인하세요';
export const BAD_RELEASE_MESSAGE = '업데이트 파일의 내용이 올바르지 않아 설치하지 않습니다';
export const NOTHING_TO_INSTALL_MESSAGE = '설치할 업데이트가 없습니다';
export const FEED_TOO_LARGE_MESSAGE = '업데이트 정보가 너무 커서 받지 않습니다 (최대 256KB)';
export const SIGNATURE_TOO_LARGE_MESSAGE = '업데이트 서명이 너무 커서 받지 않습니다 (최대 1KB)';
const FEED_TIMEOUT_MS = 15_000;
/** Far above a real feed or signature; both are read into memory before the signature is checked. */
export const MAX_FEED_BYTES = 256 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;

export type UpdaterEvent =
  | { type: 'available'; offer: UpdateOffer }
  | { type: 'progress'; progress: UpdateProgress }
  | { type: 'downloaded' };

/** What the back end needs of an application updater. */
export interface Updater {
  readonly configured: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<UpdateDownloadResult>;
  hasStagedUpdate(): boolean;
  /** Points the launcher at the staged release; returns it, or null when none is staged. */
  installStaged(): ReleaseRef | null;
  /** One listener; a later one replaces it. */
  onEvent(listener: (event: UpdaterEvent) => void): void;
}

export interface FeedUpdaterOptions {
  feedUrl: string | null;
  currentVersion: string;
  /** Development builds are offered pre-releases as well. */
  allowPrerelease: boolean;
  publicKey: KeyObject;
  store: ReleaseStore;
  /** "{platform}-{arch}" of this computer. */
  platform: string;
  logger: Logger;
  fetch?: HttpFetch;
  now?: () => number;
  /** The download's idle limit; tests fire it by hand. */
  downloadTimers?: IdleTimers;
}

interface Available {
  offer: UpdateOffer;
  file: FeedFile;
  url: string;
}

export class FeedUpdater implements Updater {
  private available: Available | null = null;
  private downloading: Promise<UpdateDownloadResult> | null = null;
  private checking: Promise<UpdateCheckResult> | null = null;
  private listener: (event: UpdaterEvent) => void = () => {};
  private readonly fetchImpl: HttpFetch;
  private readonly now: () => number;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.fetchImpl = options.fetch ?? httpFetch;
    this.now = options.now ?? Date.now;
  }

  get configured(): boolean {
    return this.options.feedUrl !== null;
  }

  onEvent(listener: (event: UpdaterEvent) => void): void {
    this.listener = listener;
  }

  /** Start, the hourly check and the screens' request share one check while it runs. */
  checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.checking) return this.checking;
    this.checking = this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult> {
    const { feedUrl, currentVersion } = this.options;
    if (!feedUrl) throw new Error(NO_FEED_MESSAGE);
    const [document, signature] = await Promise.all([
      this.fetchBytes(feedUrl, MAX_FEED_BYTES, FEED_TOO_LARGE_MESSAGE),
      this.fetchBytes(signatureAddress(feedUrl), MAX_SIGNATURE_BYTES, SIGNATURE_TOO_LARGE_MESSAGE),
    ]);
    if (
      !verifyFeedSignature(
        document,
        Buffer.from(signature).toString('utf8'),
        this.options.publicKey,
      )
    )
      throw new Error(BAD_SIGNATURE_MESSAGE);
    const feed = parseFeed(Buffer.from(document).toString('utf8'));
    if (!isOfferedVersionNewer(feed.version, currentVersion, this.options.allowPrerelease))
      return { currentVersion };
    if (this.options.store.readFailed().includes(feed.version)) {
      this.options.logger.warn(
        { version: feed.version },
        '[Updater] 이 컴퓨터에서 시작하지 못했던 버전이라 다시 제안하지 않습니다',
      );
      return { currentVersion };
    }
    const file = feed.files[this.options.platform];
    if (!file) {
      this.options.logger.warn(
        { version: feed.version, platform: this.options.platform },
        '[Updater] 새 버전에 이 컴퓨터용 파일이 없습니다',
      );
      return { currentVersion };
    }
    const url = new URL(file.url, feedUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(FEED_INVALID_MESSAGE);
    const offer: UpdateOffer = {
      version: feed.version,
      releaseNotes: feed.releaseNotes,
      releaseDate: feed.releaseDate,
    };
    this.available = { offer, file, url: url.toString() };
    this.listener({ type: 'available', offer });
    return { currentVersion, updateInfo: offer };
  }

  downloadUpdate(): Promise<UpdateDownloadResult> {
    if (this.downloading) return this.downloading;
    const available = this.available;
    if (!available) return Promise.reject(new Error(NOTHING_TO_DOWNLOAD_MESSAGE));
    this.downloading = this.downloadAndStage(available).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  hasStagedUpdate(): boolean {
    const staged = this.options.store.readStaged();
    return staged !== null && this.options.store.isStartable(staged, this.options.currentVersion);
  }

  installStaged(): ReleaseRef | null {
    return this.options.store.installStaged(this.options.currentVersion);
  }

  /** The body, read only up to `limit` bytes: a larger answer is cut off and refused with `tooLarge`. */
  private async fetchBytes(url: string, limit: number, tooLarge: string): Promise<Uint8Array> {
    try {
      const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await readBodyAtMost(response, limit, tooLarge);
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw new Error(err.message);
      throw new Error(FEED_FETCH_FAILED_MESSAGE, { cause: err });
    }
  }

  private async downloadAndStage({ offer, file, url }: Available): Promise<UpdateDownloadResult> {
    const { store, platform } = this.options;
    const ref: ReleaseRef = { version: offer.version, dir: offer.version };
    const staged = store.readStaged();
    if (staged?.version === offer.version && store.isComplete(staged)) {
      this.listener({ type: 'downloaded' });
      return { version: offer.version };
    }
    // Whatever an interrupted download left behind goes first.
    fs.rmSync(store.downloadsDir, { recursive: true, force: true });
    // Owner-only: the launcher runs nothing from a folder another user could write.
    fs.mkdirSync(store.downloadsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(store.versionsDir, { recursive: true, mode: 0o700 });
    const archive = path.join(store.downloadsDir, `orlimo-${offer.version}-${platform}.tar.gz`);
    await downloadVerified(url, file, archive, {
      fetch: this.fetchImpl,
      now: this.now,
      onProgress: (progress) => this.listener({ type: 'progress', progress }),
      ...(this.options.downloadTimers ? { timers: this.options.downloadTimers } : {}),
    });
    // Unpacked beside its final place and renamed into it, so a versioned folder is always whole.
    const unpacking = path.join(store.versionsDir, `.${ref.dir}-${randomBytes(4).toString('hex')}`);
    try {
      fs.mkdirSync(unpacking, { mode: 0o700 });
      await extractRelease(archive, unpacking, {
        now: this.now,
        onProgress: (progress) => this.listener({ type: 'progress', progress }),
      });
      const probe = { version: ref.version, dir: path.basename(unpacking) };
      if (!store.isComplete(probe)) throw new Error(BAD_RELEASE_MESSAGE);
      fs.rmSync(store.releaseDir(ref), { recursive: true, force: true });
      fs.renameSync(unpacking, store.releaseDir(ref));
    } catch (err) {
      fs.rmSync(unpacking, { recursive: true, force: true });
      throw err;
    } finally {
      fs.rmSync(archive, { force: true });
    }
    store.writeStaged(ref);
    // Older unpacked releases are kept only while a pointer may still start them.
    store.pruneVersions([ref.dir, this.options.currentVersion]);
    this.options.logger.info(
      { version: ref.version },
      '[Updater] 업데이트를 내려받아 준비했습니다',
    );
    this.listener({ type: 'downloaded' });
    return { version: ref.version };
  }
}
