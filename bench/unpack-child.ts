// Child of the update-unpack benchmark: unpacks one archive and prints its time, progress count and peak memory.
import fs from 'node:fs';
import { extractRelease } from '../src/app/updates/archive.js';

const [file, target] = process.argv.slice(2) as [string, string];
const rss = () =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
const beforeMb = rss() / 1024;
let events = 0;
const started = performance.now();
await extractRelease(file, target, { onProgress: () => events++ });
const ms = performance.now() - started;
const peakKb = Number(
  /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0,
);
process.stdout.write(JSON.stringify({ ms, events, peakMb: peakKb / 1024, beforeMb }) + '\n');
