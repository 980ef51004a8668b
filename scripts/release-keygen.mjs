// `npm run release:keygen -- <private key file>`: a new Ed25519 release key pair. The private half goes to
// the file named (keep it off this repository); the public half is pinned in the build.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const target = process.argv[2];
if (!target) {
  console.error('사용법: npm run release:keygen -- <개인 키 파일>');
  process.exit(1);
}
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
fs.writeFileSync(target, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
  mode: 0o600,
  flag: 'wx',
});
const pem = publicKey.export({ type: 'spki', format: 'pem' }).trim();
const pinned = fileURLToPath(new URL('../src/app/updates/release-key.ts', import.meta.url));
fs.writeFileSync(
  pinned,
  `// The release feed's signing key, pinned in the build: a feed not signed with its private half is refused.
// Made by \`npm run release:keygen\`; the private half never enters this repository.
export const RELEASE_PUBLIC_KEY_PEM = \`${pem}
\`;
`,
);
console.error(`개인 키: ${target}\n공개 키를 ${pinned} 에 고정했습니다`);
