// `npm run release:pack -- --key <private key file> [--out release] [--notes "…"] [--skip-build]`:
// this platform's release archive and the signed feed entry for it, written into the output folder.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import type { ReleaseFeed } from '../src/app/updates/feed.js';

export interface PackOptions {
  /** The built tree: package.json, dist/ and node_modules/. */
  root: string;
  /** Production dependency folders, relative to the root. */
  packages: string[];
  outDir: string;
  key: KeyObject;
  /** "{platform}-{arch}". */
  platform: string;
  notes?: string | null;
  now?: () => Date;
}

export interface PackResult {
  archive: string;
  feed: ReleaseFeed;
}

// The updater refuses anything but plain files and folders; a cache that never remembers an inode makes
// tar store every hard-linked file as a file of its own.
class NoHardLinks extends Map<`${number}:${number}`, string> {
  override set(): this {
    return this;
  }
}

/** Keeps only the outermost folders: a package inside one already listed comes along with it. */
export function outermost(dirs: string[]): string[] {
  const sorted = [...new Set(dirs)].sort();
  return sorted.filter(
    (dir, i) => !sorted.slice(0, i).some((parent) => dir.startsWith(`${parent}/`)),
  );
}

export async function packRelease(options: PackOptions): Promise<PackResult> {
  if (options.key.asymmetricKeyType !== 'ed25519')
    throw new Error('릴리스 키는 Ed25519 키여야 합니다');
  const manifest = JSON.parse(fs.readFileSync(path.join(options.root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const { version } = manifest;
  fs.mkdirSync(options.outDir, { recursive: true });
  const fileName = `orlimo-${version}-${options.platform}.tar.gz`;
  const archive = path.join(options.outDir, fileName);
  await tar.c(
    {
      gzip: true,
      file: archive,
      cwd: options.root,
      portable: true,
      linkCache: new NoHardLinks(),
      // Symbolic links (node_modules/.bin) are left out.
      filter: (_p, stat) => !('isSymbolicLink' in stat && stat.isSymbolicLink()),
    },
    ['package.json', 'dist', ...outermost(options.packages)],
  );
  const bytes = fs.readFileSync(archive);

  const feedFile = path.join(options.outDir, 'latest.json');
  let previous: ReleaseFeed | null = null;
  try {
    previous = JSON.parse(fs.readFileSync(feedFile, 'utf8')) as ReleaseFeed;
  } catch {
    previous = null;
  }
  // Other platforms' archives of the same version stay in the feed; an older feed is replaced.
  const same = previous?.version === version ? previous : null;
  const feed: ReleaseFeed = {
    version,
    releaseDate: same?.releaseDate ?? (options.now ?? (() => new Date()))().toISOString(),
    releaseNotes: options.notes ?? same?.releaseNotes ?? null,
    files: {
      ...same?.files,
      [options.platform]: {
        url: fileName,
        size: bytes.length,
        sha512: createHash('sha512').update(bytes).digest('base64'),
      },
    },
  };
  const document = Buffer.from(`${JSON.stringify(feed, null, 2)}\n`);
  fs.writeFileSync(feedFile, document);
  fs.writeFileSync(`${feedFile}.sig`, `${sign(null, document, options.key).toString('base64')}\n`);
  return { archive, feed };
}

function run(root: string, command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
  return result.stdout.toString();
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      out: { type: 'string', default: 'release' },
      notes: { type: 'string' },
      'skip-build': { type: 'boolean', default: false },
      platform: { type: 'string', default: `${process.platform}-${process.arch}` },
    },
  });
  if (!values.key) {
    console.error(
      '사용법: npm run release:pack -- --key <개인 키 파일> [--out release] [--notes "…"]',
    );
    process.exit(1);
  }
  const key = createPrivateKey(fs.readFileSync(values.key));
  if (!values['skip-build']) run(root, 'npm', ['run', '--silent', 'build']);
  const modules = path.join(root, 'node_modules') + path.sep;
  const packages = run(root, 'npm', ['ls', '--omit=dev', '--all', '--parseable'])
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(modules))
    .map((line) => path.relative(root, line).split(path.sep).join('/'));
  const { archive, feed } = await packRelease({
    root,
    packages,
    outDir: path.resolve(root, values.out),
    key,
    platform: values.platform,
    notes: values.notes ?? null,
  });
  console.error(
    `${archive} (${feed.files[values.platform]?.size} bytes), latest.json 과 서명을 썼습니다`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
