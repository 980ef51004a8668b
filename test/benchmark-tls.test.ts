// A long benchmark recording over TLS, as the service is reached: it goes out in pieces as the socket drains,
// so the guard against a peer that stopped reading never mistakes it for one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RealtimeClient } from '../src/agent/realtime-client.js';
import type { RealtimeStatus } from '../src/agent/realtime-types.js';
import { silentLogger } from '../src/app/logger.js';
import { startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';

let fake: FakeRealtime | null = null;
let front: tls.Server | null = null;
let client: RealtimeClient | null = null;

// The client goes first because closing a server calls back only after its open connections have
// ended. With the client still connected, the wait for the front could hang.
afterEach(async () => {
  client?.disconnect();
  await new Promise((resolve) => (front ? front.close(resolve) : resolve(null)));
  await fake?.close();
  fake = null;
  front = null;
  client = null;
});

/** A self-signed certificate for 127.0.0.1, made for this run. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Needs openssl on the PATH and throws if the command fails. -nodes leaves the key without a
  // passphrase, so it can be used as read. The subjectAltName is required: for an IP address Node
  // checks that entry and not the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

it('a 10 s recording reaches the session whole over TLS, and the session stays', async () => {
  const { key, cert } = certificate();
  fake = await startFakeRealtime();
  const realtime = fake;
  // TLS in front of the fake, as the service's own front terminates it.
  front = tls.createServer({ key, cert }, (socket) => {
    const upstream = net.connect(realtime.port, '127.0.0.1');
    // pipe returns its destination, so this chain carries bytes both ways: from the client to the
    // fake and back.
    socket.pipe(upstream).pipe(socket);
    // An error on one side closes the other. Without a listener, a socket's error event would be
    // thrown and end the test process.
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => front!.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as net.AddressInfo).port;
  const statuses: RealtimeStatus[] = [];
  client = new RealtimeClient({
    endpoint: `wss://127.0.0.1:${port}${new URL(realtime.url).pathname}`,
    logger: silentLogger(),
    // Naming the certificate as the authority keeps verification on and still accepts a
    // self-signed one. Without compression the recording crosses the socket at its full size.
    createSocket: (url, headers) =>
      new WebSocket(url, { headers, ca: cert, perMessageDeflate: false }),
  });
  client.setApiKey(realtime.apiKey);
  client.setCallbacks({ onStatusChange: (s) => statuses.push(s) });
  client.setBenchmarkMode(true);
  await client.connect();
  // 10 × 48,000 is 480,000 bytes, ten seconds of 16-bit samples at 24 kHz. The pattern runs
  // through all 256 byte values before it repeats, so a shift of a few bytes would show.
  const recording = Buffer.alloc(10 * 48_000).map((_, i) => (i * 7) % 256);
  client.sendBenchmarkAudio(recording, 1);
  await realtime.waitFor('response.create');
  // response.create follows the audio, so by now each piece has arrived and the joined bytes can
  // be compared.
  expect(realtime.audio(0).equals(recording)).toBe(true);
  const appends = realtime.events('input_audio_buffer.append', 0);
  // At 65,536 bytes or less per append, 480,000 bytes need at least eight of them.
  for (const e of appends) {
    expect(Buffer.from(String(e.event.audio), 'base64').length).toBeLessThanOrEqual(64 * 1024);
  }
  expect(realtime.events('input_audio_buffer.commit', 0)).toHaveLength(1);
  // One connection that is still open, and a single status, show that the client did not drop the
  // session and reconnect on the way.
  expect(realtime.connections).toHaveLength(1);
  expect(realtime.connections[0]!.closed).toBeNull();
  expect(statuses).toEqual(['listening']);
});
