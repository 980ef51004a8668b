// Opens web addresses in the user's default browser; nothing but http(s) is ever handed to the OS.
import { spawn } from 'node:child_process';

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

export function openExternalUrl(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!isWebAddress(url)) {
    return Promise.reject(new Error(`웹 주소만 열 수 있습니다: ${url}`));
  }
  const [command, args] = openerFor(platform, url);
  return new Promise((resolve, reject) => {
    // The address travels as one argument with no shell, so characters such as & stay literal. The
    // promise settles on the start of the command: a missing one rejects, but a later exit code
    // goes unseen.
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
