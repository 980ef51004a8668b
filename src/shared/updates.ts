// Records of the application updater as the screens receive them.

/** A newer release offered by the feed. */
export interface UpdateOffer {
  version: string;
  releaseNotes: string | null;
  releaseDate: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  /** Present once the download is done and the release is being unpacked ("설치 준비 중"). */
  phase?: 'unpacking';
}

/** Answer of a check: `updateInfo` is present only when a newer version is offered. */
export interface UpdateCheckResult {
  currentVersion: string;
  updateInfo?: UpdateOffer;
}

/** Answer of a finished download: the version now staged for the next start. */
export interface UpdateDownloadResult {
  version: string;
}
