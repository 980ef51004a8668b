// Which offered versions count as newer: semver order; pre-releases only for development builds.
import semver from 'semver';

export function isOfferedVersionNewer(
  offered: string,
  running: string,
  allowPrerelease: boolean,
): boolean {
  if (!semver.valid(offered) || !semver.valid(running)) return false;
  if (!allowPrerelease && semver.prerelease(offered) !== null) return false;
  return semver.gt(offered, running);
}
