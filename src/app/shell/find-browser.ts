// Finds a Chromium-family browser: the configured path, then PATH, then the usual install locations.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The order is a preference: within one directory the first executable name wins. Directories are
 * walked in the outer loop, so with a PATH of /a:/b, msedge in /a is found before chromium in /b.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

function installLocations(platform: NodeJS.Platform, programDirs: string[]): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Directory order outranks browser order: all three paths under the first directory are tried
    // before the second. An empty list gives no candidates.
    return programDirs.flatMap((dir) => [
      path.join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(dir, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(dir, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/**
 * A missing path makes accessSync throw and counts as false. The isFile check is needed because a
 * directory on Unix normally passes X_OK as well.
 */
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(options: {
  configured: string | null;
  searchPath: string;
  programDirs: string[];
  platform?: NodeJS.Platform;
}): string | null {
  const platform = options.platform ?? process.platform;
  // A configured path is final: when it cannot be executed the answer is null, with no fallback to
  // the search below.
  if (options.configured) return isExecutable(options.configured) ? options.configured : null;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of options.searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return installLocations(platform, options.programDirs).find(isExecutable) ?? null;
}
