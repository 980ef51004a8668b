// One running instance per data directory: a local socket that later starts hand their notice to.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

const MAX_NOTICE_BYTES = 64 * 1024;
// Unix socket paths are limited to about 108 bytes; longer data directories use a hashed name in tmp.
const MAX_SOCKET_PATH = 100;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orlimo-${hash}`;
  const inDataDir = path.join(dataDir, 'orlimo.lock.sock');
  return inDataDir.length <= MAX_SOCKET_PATH
    ? inDataDir
    : path.join(os.tmpdir(), `orlimo-${hash}.sock`);
}

type NoticeOutcome = 'delivered' | 'stale' | 'absent';

function sendNotice(address: string, notice: SecondInstanceNotice): Promise<NoticeOutcome> {
  return new Promise((resolve) => {
    let outcome: NoticeOutcome = 'absent';
    const socket = net.connect(address);
    socket.once('connect', () => {
      outcome = 'delivered';
      socket.end(JSON.stringify(notice));
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (outcome !== 'delivered') outcome = err.code === 'ECONNREFUSED' ? 'stale' : 'absent';
    });
    socket.once('close', () => resolve(outcome));
  });
}

function listen(
  address: string,
  onNotice: (notice: SecondInstanceNotice) => void,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_NOTICE_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => {});
      socket.on('end', () => {
        socket.end();
        const notice = parseNotice(Buffer.concat(chunks).toString('utf8'));
        if (notice) onNotice(notice);
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function parseNotice(text: string): SecondInstanceNotice | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as Record<string, unknown>;
    if (
      !Array.isArray(argv) ||
      !argv.every((a) => typeof a === 'string') ||
      typeof cwd !== 'string'
    ) {
      return null;
    }
    return { argv, cwd };
  } catch {
    return null;
  }
}

/**
 * Takes the lock for the data directory, or hands the notice to the instance holding it.
 * A socket file left by a crashed instance answers nobody and is replaced.
 */
export async function acquireInstanceLock(options: {
  dataDir: string;
  notice: SecondInstanceNotice;
  onNotice: (notice: SecondInstanceNotice) => void;
  platform?: NodeJS.Platform;
}): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.dataDir, platform);
  fs.mkdirSync(options.dataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const outcome = await sendNotice(address, options.notice);
    if (outcome === 'delivered') return { acquired: false };
    if (outcome === 'stale' && platform !== 'win32') fs.rmSync(address, { force: true });
    try {
      const server = await listen(address, options.onNotice);
      if (platform !== 'win32') fs.chmodSync(address, 0o600);
      return {
        acquired: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if (platform !== 'win32') fs.rmSync(address, { force: true });
            }),
        },
      };
    } catch (err) {
      // Another instance started listening between our notice and our listen: tell it instead.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error('단일 실행 잠금을 얻지 못했습니다');
}
