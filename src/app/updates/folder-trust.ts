// A staged release runs as the streamer: only from folders no other local user can have planted or changed.
import fs from 'node:fs';

/** The first path that is not the user's own or that group or others may write, or null. */
export function untrustedPath(paths: readonly string[]): string | null {
  // Windows keeps access in ACLs; the data folder under the user's profile is private there.
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return null;
  const uid = process.getuid();
  for (const item of paths) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(item);
    } catch {
      return item;
    }
    if (stat.isSymbolicLink() || stat.uid !== uid || (stat.mode & 0o022) !== 0) return item;
  }
  return null;
}
