/*
 * Checks serveStatic over real HTTP: one server on a loopback port answers from a temporary folder
 * holding a page, a hashed asset and a worklet script. Each file has its own content, so a
 * response body tells which one was served. The folder, server and origin are set once before the
 * tests, which only read them. The cases cover the page fallback, its refusals, caching and a path
 * that climbs out of the folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-files.js';

let root: string;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-static-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<title>Orlimo</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app-1a2b.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'pcm-processor.js'), 'registerProcessor()');
  server = http.createServer((req, res) => void serveStatic(root, req, res));
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The kind of Accept header a browser sends when it navigates; its text/html part is what allows
 * the page fallback.
 */
const PAGE = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('serveStatic', () => {
  it.each([
    ['/', PAGE],
    ['/dashboard', PAGE],
    ['/settings?tab=shortcuts', PAGE],
    ['/settings/resources/obs', PAGE],
    ['/no-such-screen', PAGE],
  ])(
    'answers the screen address %s with the page and its security headers',
    async (address, accept) => {
      const response = await fetch(origin + address, { headers: { accept } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      // No other site may frame the screens and have the streamer click through them.
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe('<title>Orlimo</title>');
    },
  );

  // Each case misses a condition of the fallback: the first address has the extension .js, the
  // others do not ask for text/html. Without the first refusal a missing script would be answered
  // with HTML.
  it.each([
    ['a missing file with an extension', '/assets/gone-9z.js', PAGE],
    ['an address not asked for as a page', '/dashboard', '*/*'],
    ['an address with no accept header', '/dashboard', ''],
  ])('answers 404 for %s', async (_what, address, accept) => {
    const response = await fetch(origin + address, { headers: accept ? { accept } : {} });
    expect(response.status).toBe(404);
  });

  it('serves real files as they are, the worklet included', async () => {
    const asset = await fetch(origin + '/assets/app-1a2b.js', { headers: { accept: '*/*' } });
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe('console.log(1)');
    const worklet = await fetch(origin + '/pcm-processor.js');
    expect(await worklet.text()).toBe('registerProcessor()');
  });

  // The path option replaces /x in the request. The URL parser in serveStatic turns
  // /../../etc/passwd into /etc/passwd, which resolves to etc/passwd under the root and is missing
  // there. It has no extension and the Accept names text/html, so the answer is the page.
  it('never reads outside its folder, not even through the page fallback', async () => {
    // Sent raw: fetch would fold the dots away before they reach the server.
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get(origin + '/x', { path: '/../../etc/passwd', headers: { accept: PAGE } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('<title>Orlimo</title>');
  });
});
