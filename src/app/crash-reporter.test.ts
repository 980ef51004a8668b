/*
 * Checks both states of the crash reporter: idle without a collector address, and sending to a
 * local HTTP server that plays the collector. startCollector keeps each request body as text, and
 * the sending test searches those bodies for its own error message. The server is held in a shared
 * variable so that the clean-up after each test can close it.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { initCrashReporter } from './crash-reporter.js';
import { silentLogger } from './logger.js';

let collector: http.Server | null = null;

afterEach(async () => {
  // Resolves at once after a test that opened no collector.
  await new Promise<void>((resolve) => (collector ? collector.close(() => resolve()) : resolve()));
  collector = null;
});

function startCollector(): Promise<{ dsn: string; bodies: string[] }> {
  const bodies: string[] = [];
  collector = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const gzipped = req.headers['content-encoding'] === 'gzip';
      // A gzipped body is unpacked first, so the tests can search plain text.
      bodies.push((gzipped ? zlib.gunzipSync(raw) : raw).toString('utf8'));
      res.writeHead(200).end('{}');
    });
  });
  return new Promise((resolve) =>
    collector!.listen(0, '127.0.0.1', () => {
      const { port } = collector!.address() as { port: number };
      // A Sentry DSN carries a key as the user name and a project number as the path.
      resolve({ dsn: `http://publickey@127.0.0.1:${port}/1`, bodies });
    }),
  );
}

describe('crash reporter', () => {
  it('stays inactive and sends nothing without a collector address', async () => {
    const reporter = await initCrashReporter({
      dsn: null,
      release: '2.3.0',
      logger: silentLogger(),
    });
    expect(reporter.active).toBe(false);
    reporter.captureException(new Error('무시됨'));
    await expect(reporter.flush(10)).resolves.toBe(true);
  });

  it('reports to the named collector with environment "production" and the version as release', async () => {
    const { dsn, bodies } = await startCollector();
    const reporter = await initCrashReporter({ dsn, release: '2.3.0', logger: silentLogger() });
    expect(reporter.active).toBe(true);
    reporter.captureException(new Error('도구 실행기 오류'));
    // Capturing does not wait for delivery, so the flush must come before the search.
    await reporter.flush(5000);
    const event = bodies.find((b) => b.includes('도구 실행기 오류'));
    expect(event).toBeDefined();
    expect(event).toContain('"environment":"production"');
    expect(event).toContain('"release":"2.3.0"');
  });
});
