// The back end reads its schema migrations beside its compiled code, so the build copies them into dist.
import { cp, rm } from 'node:fs/promises';

const from = new URL('../src/db/migrations/', import.meta.url);
const to = new URL('../dist/db/migrations/', import.meta.url);

// A stale migration left from an earlier build would be applied too, so the target starts empty.
await rm(to, { recursive: true, force: true });
await cp(from, to, { recursive: true });
console.log('copied migrations to dist/db/migrations');
