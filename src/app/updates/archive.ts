// Unpacks a verified release archive: plain files and folders only, every path inside the target folder.

export const UNSAFE_ARCHIVE_MESSAGE = '업데이트 파일에 허용되지 않는 항목이 있어 설치하지 않습니다';

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Relative, without "..", without a drive or a root: the path cannot leave the folder. */
export function isSafeEntryPath(entryPath: string): boolean {
  if (entryPath === '' || entryPath.includes('\0')) return false;
  if (/^([a-zA-Z]:|[\\/])/.test(entryPath)) return false;
  return entryPath.split(/[\\/]+/).every((part) => part !== '..');
}

/** Lists the archive first, so a single unsafe entry refuses the whole release before anything is written. */
async function findUnsafeEntry(file: string): Promise<string | null> {
  const tar = await import('tar');
  let unsafe: string | null = null;
  await tar.t({
    file,
    strict: true,
    onReadEntry: (entry) => {
      if (unsafe) return;
      if (!ALLOWED_TYPES.has(entry.type) || !isSafeEntryPath(entry.path)) unsafe = entry.path;
    },
  });
  return unsafe;
}

export async function extractRelease(file: string, targetDir: string): Promise<void> {
  let unsafe: string | null;
  try {
    unsafe = await findUnsafeEntry(file);
  } catch {
    throw new Error(UNSAFE_ARCHIVE_MESSAGE);
  }
  if (unsafe !== null) throw new Error(UNSAFE_ARCHIVE_MESSAGE);
  const tar = await import('tar');
  // tar itself also strips roots, skips ".." and refuses writing through links; strict makes those failures.
  await tar.x({
    file,
    cwd: targetDir,
    strict: true,
    preservePaths: false,
    filter: (entryPath, entry) =>
      'type' in entry && ALLOWED_TYPES.has(entry.type) && isSafeEntryPath(entryPath),
  });
}
