// Locations inside the installed application, the same from src/app (development) and dist/app (built).
import { fileURLToPath } from 'node:url';

export const SCREENS_DIR = fileURLToPath(new URL('../../dist/screens', import.meta.url));

const packageJsonUrl = new URL('../../package.json', import.meta.url);

export async function readAppVersion(): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  const manifest = JSON.parse(await readFile(packageJsonUrl, 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('앱 버전을 읽지 못했습니다');
  return manifest.version;
}
