// The per-user data directory holds settings, keys and the activity feed: only the user may enter it.
import fs from 'node:fs';

export const DATA_DIR_MODE = 0o700;

/** Creates the directory owner-only, and tightens one that an older build or the user left open. */
export function preparePrivateDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
  // Windows keeps access in ACLs, not mode bits; the directory under the user's profile is private there.
  if (process.platform !== 'win32') fs.chmodSync(dir, DATA_DIR_MODE);
}
