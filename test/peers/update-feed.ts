// A fake release server on 127.0.0.1: a feed signed with its own Ed25519 key, the signature beside it, and
// the archives. Switches tamper with the feed after signing, with an archive's bytes, or with its length.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import type { ReleaseFeed } from '../../src/app/updates/feed.js';

export interface PublishedRelease {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  /** Archives by "{platform}-{arch}". */
  archives: Record<string, Buffer>;
}

export type Tamper =
  /** The document is changed after it was signed. */
  | 'feed'
  /** The archive's bytes are changed; its length stays. */
  | 'archive'
  /** The archive is served with bytes added. */
  | 'size'
  /** The archive's first chunk is sent, then nothing more while the connection stays open. */
  | 'stall'
  /** The feed, or its signature, is an endless stream without a declared length (1.5 GB at most). */
  | 'huge-feed'
  | 'huge-signature'
  | null;

export class UpdateFeedServer {
  readonly publicKeyPem: string;
  readonly requests: string[] = [];
  tamper: Tamper = null;
  /** Bytes of an endless feed or signature written before the reader hung up. */
  hugeBytesSent = 0;
  /** Bytes per write of an archive, so a download arrives in several chunks. */
  chunkSize = 16 * 1024;
  #privateKey: KeyObject;
  #server: http.Server | null = null;
  #document = Buffer.alloc(0);
  #signature = '';
  #archives = new Map<string, Buffer>();
  #origin = '';

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this.publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.#privateKey = privateKey;
  }

  get feedUrl(): string {
    return `${this.#origin}/releases/latest.json`;
  }

  async start(): Promise<void> {
    this.#server = http.createServer((req, res) => this.#answer(req, res));
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    this.#origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise((resolve) => this.#server?.close(resolve));
  }

  /** Signs a feed for the release, its file addresses relative to the feed as the release script writes them. */
  publish(release: PublishedRelease, signer: KeyObject = this.#privateKey): ReleaseFeed {
    const files: ReleaseFeed['files'] = {};
    this.#archives.clear();
    for (const [platform, archive] of Object.entries(release.archives)) {
      const name = `orlimo-${release.version}-${platform}.tar.gz`;
      this.#archives.set(name, archive);
      files[platform] = {
        url: `files/${name}`,
        size: archive.length,
        sha512: createHash('sha512').update(archive).digest('base64'),
      };
    }
    const feed: ReleaseFeed = {
      version: release.version,
      releaseDate: release.releaseDate ?? '2026-12-20T09:00:00.000Z',
      releaseNotes: release.releaseNotes ?? null,
      files,
    };
    this.#document = Buffer.from(JSON.stringify(feed, null, 2));
    this.#signature = sign(null, this.#document, signer).toString('base64');
    return feed;
  }

  #endless(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const limit = 1.5 * 1024 ** 3;
    const pump = () => {
      while (!res.destroyed && this.hugeBytesSent < limit) {
        this.hugeBytesSent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }

  #answer(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '';
    this.requests.push(url);
    if (
      (url === '/releases/latest.json' && this.tamper === 'huge-feed') ||
      (url === '/releases/latest.json.sig' && this.tamper === 'huge-signature')
    ) {
      this.#endless(res);
      return;
    }
    if (url === '/releases/latest.json') {
      const body =
        this.tamper === 'feed'
          ? Buffer.from(
              this.#document.toString().replace(/"version": "[^"]+"/, '"version": "99.0.0"'),
            )
          : this.#document;
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    if (url === '/releases/latest.json.sig') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(this.#signature);
      return;
    }
    const archive = url.startsWith('/releases/files/')
      ? this.#archives.get(url.slice('/releases/files/'.length))
      : undefined;
    if (!archive) {
      res.writeHead(404).end();
      return;
    }
    let body = archive;
    if (this.tamper === 'archive') {
      body = Buffer.from(archive);
      body[body.length >> 1] = body[body.length >> 1]! ^ 0xff;
    } else if (this.tamper === 'size') {
      body = Buffer.concat([archive, Buffer.from('extra')]);
    }
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': body.length });
    if (this.tamper === 'stall') {
      res.write(body.subarray(0, this.chunkSize));
      return;
    }
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        const chunk = body.subarray(offset, offset + this.chunkSize);
        offset += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }
}

/** A release archive the way the release script lays one out: a manifest and the back end's entry point. */
export async function makeReleaseArchive(
  version: string,
  files: Record<string, string> = {},
): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-release-'));
  const all: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'orlimo', version, type: 'module' }),
    'dist/app/cli.js': "process.send?.({ type: 'orlimo:ready' }, () => process.disconnect());\n",
    // Filler that does not compress, so the archive is several chunks long.
    'dist/app/filler.bin': randomBytes(200_000).toString('base64'),
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  const out = path.join(dir, '..', `${path.basename(dir)}.tar.gz`);
  await tar.c({ gzip: true, file: out, cwd: dir, portable: true }, Object.keys(all));
  const bytes = fs.readFileSync(out);
  fs.rmSync(out, { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}
