// `npm run release:pack -- --key <private key file> [--out release] [--notes "…"] [--skip-build]`:
// this platform's release archive and the signed feed entry for it, written into the output folder.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';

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
const privateKey = createPrivateKey(fs.readFileSync(values.key));
if (privateKey.asymmetricKeyType !== 'ed25519') {
  console.error('릴리스 키는 Ed25519 키여야 합니다');
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
  return result.stdout.toString();
}

if (!values['skip-build']) run('npm', ['run', '--silent', 'build']);
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = manifest.version;

// The production dependencies only; a folder inside one already listed comes along with it.
const listed = run('npm', ['ls', '--omit=dev', '--all', '--parseable'])
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line.startsWith(path.join(root, 'node_modules') + path.sep))
  .map((line) => path.relative(root, line).split(path.sep).join('/'))
  .sort();
const packages = listed.filter(
  (dir, i) => !listed.slice(0, i).some((parent) => dir.startsWith(`${parent}/`)),
);
const entries = ['package.json', 'dist', ...packages];

const outDir = path.resolve(root, values.out);
fs.mkdirSync(outDir, { recursive: true });
const fileName = `orlimo-${version}-${values.platform}.tar.gz`;
const archive = path.join(outDir, fileName);
// The updater refuses anything but plain files and folders: symbolic links (node_modules/.bin) are left
// out, and a link cache that never remembers stores every hard-linked file as a file of its own.
class NoHardLinks extends Map {
  set() {
    return this;
  }
}
await tar.c(
  {
    linkCache: new NoHardLinks(),
    gzip: true,
    file: archive,
    cwd: root,
    portable: true,
    filter: (_p, stat) => !stat.isSymbolicLink(),
  },
  entries,
);
const bytes = fs.readFileSync(archive);

const feedFile = path.join(outDir, 'latest.json');
let feed = null;
try {
  feed = JSON.parse(fs.readFileSync(feedFile, 'utf8'));
} catch {
  feed = null;
}
// Other platforms' archives of the same version stay in the feed; an older feed is replaced.
const files = feed && feed.version === version ? feed.files : {};
files[values.platform] = {
  url: fileName,
  size: bytes.length,
  sha512: createHash('sha512').update(bytes).digest('base64'),
};
const document = Buffer.from(
  `${JSON.stringify(
    {
      version,
      releaseDate: feed?.version === version ? feed.releaseDate : new Date().toISOString(),
      releaseNotes: values.notes ?? (feed?.version === version ? feed.releaseNotes : null) ?? null,
      files,
    },
    null,
    2,
  )}\n`,
);
fs.writeFileSync(feedFile, document);
fs.writeFileSync(`${feedFile}.sig`, `${sign(null, document, privateKey).toString('base64')}\n`);
console.error(`${fileName} (${bytes.length} bytes)\n${feedFile} 와 서명을 썼습니다`);
