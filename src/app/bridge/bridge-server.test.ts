/*
 * Starts a real bridge server on a loopback port and talks to it through the bridge client, raw
 * WebSockets and plain HTTP requests. Every test gets a fresh router, server and temporary screens
 * folder; it registers handlers on the router, connects, and checks what crosses the wire. Clients
 * made by connect() go into a shared list that is closed before the server, while raw sockets are
 * closed by their test or cut when the server closes. Arrivals are mostly awaited through deferred
 * promises, so a frame that never comes shows up as a timeout.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_DROPPED_MESSAGE, type BridgeClient } from '../../shared/bridge-client.js';
import { silentLogger } from '../logger.js';
import { connectBridge } from '../../../test/support/node-bridge.js';
import { BridgeServer, MALFORMED_FRAME_ERROR } from './bridge-server.js';
import { IpcRouter } from './router.js';

const TOKEN = 'test-token-0123456789';

let router: IpcRouter;
let server: BridgeServer;
let screensDir: string;
let clients: BridgeClient[];

beforeEach(async () => {
  // The folder sits directly in the temp directory, so one step up from it is where
  // orlimo-outside.txt lies. The path-climbing cases below depend on that layout.
  screensDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-screens-'));
  fs.writeFileSync(path.join(screensDir, 'index.html'), '<title>Orlimo</title>');
  fs.writeFileSync(path.join(os.tmpdir(), 'orlimo-outside.txt'), 'secret outside');
  router = new IpcRouter(silentLogger());
  // Port 0 lets the system pick a free port, so server.origin is usable only after listen() has
  // resolved.
  server = new BridgeServer({ router, logger: silentLogger(), token: TOKEN, screensDir, port: 0 });
  await server.listen();
  clients = [];
});

afterEach(async () => {
  // Clients go first: one that is still open would take the server's shutdown for a dropped
  // connection and start reconnecting.
  for (const client of clients) client.close();
  await server.close();
  fs.rmSync(screensDir, { recursive: true, force: true });
});

// Reconnection waits are run at once, so no test waits on the clock.
const immediateTimers = {
  setTimeout: (fn: () => void) => setImmediate(fn),
  // The handle comes from setImmediate above, so it has to be cancelled with clearImmediate.
  clearTimeout: (handle: unknown) => clearImmediate(handle as NodeJS.Immediate),
};

async function connect(): Promise<BridgeClient> {
  const client = await connectBridge(server.origin, TOKEN, { timers: immediateTimers });
  clients.push(client);
  return client;
}

/**
 * Lets a test resolve a promise from inside a callback. The Promise executor runs synchronously,
 * so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Upgrade attempt with raw headers; resolves with the HTTP status the server answered. */
function tryUpgrade(options: {
  token?: string | null;
  origin?: string | null;
  host?: string;
  role?: string;
}): Promise<number> {
  const url = new URL(server.origin.replace('http:', 'ws:') + '/bridge');
  // Null leaves the token out altogether, while undefined falls back to the right one. Origin
  // below follows the same convention, so an empty options object describes a valid upgrade.
  if (options.token !== null) url.searchParams.set('token', options.token ?? TOKEN);
  if (options.role) url.searchParams.set('role', options.role);
  const headers: Record<string, string> = {};
  // Replaces only the header; the connection itself still goes to the loopback address.
  if (options.host) headers.Host = options.host;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      headers,
      ...(options.origin === null ? {} : { origin: options.origin ?? server.origin }),
    });
    // The open event carries no status, so 101 is filled in by hand: a WebSocket opens only after
    // that answer.
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place ws hands over the refused response instead of raising an error,
    // which makes the status readable.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', reject);
  });
}

function httpGet(pathname: string, host?: string): Promise<{ status: number; body: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // The path is passed as plain text because a URL object would collapse "/../" before sending,
    // and the server would never see the climb.
    const req = http.get(
      { host: url.hostname, port: url.port, path: pathname, headers: host ? { Host: host } : {} },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
  });
}

describe('bridge requests', () => {
  it('answers a request with the handler value and fails one whose name has no handler', async () => {
    router.handle('app:version', () => '2.3.0');
    const client = await connect();
    await expect(client.invoke('app:version')).resolves.toBe('2.3.0');
    // No handler is registered for this channel, and the error text must name it.
    await expect(client.invoke('stt:status')).rejects.toThrow('stt:status');
  });

  it("carries the handler's error text to the caller", async () => {
    router.handle('settings:import', () => {
      throw new Error('Unexpected token } in JSON at position 3');
    });
    const client = await connect();
    await expect(client.invoke('settings:import')).rejects.toThrow(
      'Unexpected token } in JSON at position 3',
    );
  });

  // The event and the answer share one socket, and the handler broadcasts before it returns. The
  // await makes it finish in a later turn, so the answer cannot overtake the event.
  it('delivers an event sent before the answer ahead of the answer', async () => {
    const order: string[] = [];
    router.handle('stt:start', async () => {
      server.broadcast('stt:status-changed', ['listening']);
      await Promise.resolve();
      return { success: true as const };
    });
    const client = await connect();
    client.on('stt:status-changed', (status) => order.push(`event:${status}`));
    const answer = await client.invoke('stt:start');
    order.push(`answer:${answer.success}`);
    expect(order).toEqual(['event:listening', 'answer:true']);
  });

  it('keeps events in the order they were sent, for every connected page', async () => {
    const first = await connect();
    const second = await connect();
    const seen: Record<string, boolean[]> = { first: [], second: [] };
    const done = deferred<void>();
    first.on('agent:thinking', (v) => seen.first!.push(v));
    second.on('agent:thinking', (v) => {
      seen.second!.push(v);
      if (seen.second!.length === 50) done.resolve();
    });
    // The values run true, false, false, true and so on, so a lost or moved event changes the
    // list.
    const sent = Array.from({ length: 50 }, (_, i) => i % 3 === 0);
    for (const value of sent) server.broadcast('agent:thinking', [value]);
    await done.promise;
    // Only the second page signals its fiftieth event. This round trip does the same for the
    // first: its answer travels behind the events on that socket. No handler exists, so the
    // expected rejection is swallowed.
    await first.invoke('app:version').catch(() => {});
    expect(seen.first).toEqual(sent);
    expect(seen.second).toEqual(sent);
  });

  it('rejects every pending request when the connection drops, then reconnects and gets events again', async () => {
    // The handler waits on a promise that is not resolved, so both requests are still pending when
    // the socket is cut.
    const never = deferred<string>();
    router.handle('app:version', () => never.promise);
    const client = await connect();
    const pending = [client.invoke('app:version'), client.invoke('app:version')];
    const reopened = deferred<void>();
    // Only an open state that follows a closed one counts as a reconnection.
    let closedOnce = false;
    client.onStateChange((state) => {
      if (state === 'closed') closedOnce = true;
      if (state === 'open' && closedOnce) reopened.resolve();
    });
    await new Promise((r) => setImmediate(r));
    // Reaches into the server's private set to cut the connections from its side. terminate()
    // drops the socket without a closing handshake, as a lost connection would.
    for (const socket of (server as unknown as { sockets: Set<WebSocket> }).sockets)
      socket.terminate();
    for (const p of pending) await expect(p).rejects.toThrow(BRIDGE_DROPPED_MESSAGE);

    await reopened.promise;
    const got = deferred<boolean>();
    // Subscribed only after the reopening, so the event can arrive only over the new connection.
    client.on('agent:thinking', (v) => got.resolve(v));
    server.broadcast('agent:thinking', [true]);
    await expect(got.promise).resolves.toBe(true);
  });
});

/** A raw page socket that sends text frames as they are and collects every parsed answer. */
async function rawSocket(): Promise<{ ws: WebSocket; frames: unknown[] }> {
  const url = `${server.origin.replace('http:', 'ws:')}/bridge?token=${TOKEN}`;
  // The origin is set explicitly because the server refuses an upgrade without one.
  const ws = new WebSocket(url, { origin: server.origin });
  const frames: unknown[] = [];
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames };
}

describe('bridge frames of the wrong shape', () => {
  it.each([
    ['an invoke without args', { type: 'invoke', id: 7, channel: 'app:version' }],
    ['a channel that is no text', { type: 'invoke', id: 8, channel: 5, args: [] }],
    ['an unknown type', { type: 'call', id: 9, channel: 'app:version', args: [] }],
    ['args that are no list', { type: 'invoke', id: 10, channel: 'app:version', args: {} }],
  ])('%s that carries an id gets an error answer', async (_label, frame) => {
    // With a handler registered, the error can only come from the shape of the frame, not from an
    // unknown channel.
    router.handle('app:version', () => '2.3.0');
    const { ws, frames } = await rawSocket();
    ws.send(JSON.stringify(frame));
    // Polls because the answer arrives asynchronously and a raw socket has no promise tied to it.
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toEqual({
      type: 'result',
      id: frame.id,
      ok: false,
      error: MALFORMED_FRAME_ERROR,
    });
    ws.close();
  });

  it('a frame without an id is dropped and the connection keeps answering', async () => {
    router.handle('app:version', () => '2.3.0');
    const { ws, frames } = await rawSocket();
    // Valid JSON but without an id, so there is nobody to answer. The next frame cannot even be
    // parsed and must end the same way.
    ws.send(JSON.stringify({ type: 'invoke', channel: 'app:version' }));
    ws.send('not json');
    // Acts as the end marker: frames are handled in order, so if the single answer has id 1, the
    // two before it got none.
    ws.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'app:version', args: [] }));
    await expect.poll(() => frames.length).toBe(1);
    expect(frames[0]).toEqual({ type: 'result', id: 1, ok: true, value: '2.3.0' });
    ws.close();
  });
});

describe('bridge subscriptions and one-way messages', () => {
  it('removing the first of two subscriptions leaves the second', async () => {
    const client = await connect();
    const calls: string[] = [];
    // on() returns the function that removes just this subscription.
    const offFirst = client.on('agent:thinking', () => calls.push('first'));
    const got = deferred<void>();
    client.on('agent:thinking', () => {
      calls.push('second');
      got.resolve();
    });
    offFirst();
    // The second handler resolves the promise, so by then a first handler still subscribed would
    // have been called too.
    server.broadcast('agent:thinking', [true]);
    await got.promise;
    expect(calls).toEqual(['second']);
  });

  it('passes the payload to handlers without any envelope', async () => {
    const client = await connect();
    const got = deferred<unknown[]>();
    // Collects all arguments, so an extra wrapper or an additional argument would make the
    // comparison fail.
    client.on('adapter:connection-change', (...args) => got.resolve(args));
    server.broadcast('adapter:connection-change', [{ target: 'obs', connected: true }]);
    await expect(got.promise).resolves.toEqual([{ target: 'obs', connected: true }]);
  });

  it('carries audio chunks as binary frames, byte for byte and in order', async () => {
    const received: Buffer[] = [];
    const done = deferred<void>();
    router.onMessage('stt:audio-chunk', (chunk) => {
      received.push(Buffer.from(chunk));
      if (received.length === 200) done.resolve();
    });
    const client = await connect();
    const sent = Array.from({ length: 200 }, (_, i) => {
      const chunk = new Uint8Array(256);
      // The index fills the chunk and byte 0 is then set to i >> 8, which is 0 for these 200
      // chunks. Chunk 7 is thus one 0 followed by 255 sevens, and no two chunks are alike.
      chunk.fill(i % 256);
      chunk[0] = i >> 8;
      return chunk;
    });
    for (const chunk of sent) client.send('stt:audio-chunk', chunk);
    await done.promise;
    expect(received.map((b) => [...b])).toEqual(sent.map((c) => [...c]));
  });

  it('passes frames of whole 256-byte blocks and drops any other length', async () => {
    const received: number[] = [];
    const done = deferred<void>();
    router.onMessage('stt:audio-chunk', (chunk) => {
      received.push(chunk.length);
      if (chunk.length === 256) done.resolve();
    });
    const client = await connect();
    // 1024, 512 and 256 are 4, 2 and 1 whole blocks; 100 and 300 leave a remainder and 0 is empty.
    // The 256 comes last because its arrival ends the test, after the others had their turn.
    for (const length of [100, 1024, 300, 0, 512, 256]) {
      client.send('stt:audio-chunk', new Uint8Array(length));
    }
    await done.promise;
    expect(received).toEqual([1024, 512, 256]);
  });
});

describe('a page audio connection', () => {
  // Opens a raw socket with the audio role in the query, which makes the server attach it as an
  // audio connection instead of a page.
  function openAudio(): Promise<WebSocket> {
    const url = new URL(server.origin.replace('http:', 'ws:') + '/bridge');
    url.searchParams.set('token', TOKEN);
    url.searchParams.set('role', 'audio');
    const ws = new WebSocket(url, { origin: server.origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  it('delivers whole-block frames in order, is no window and hears no events or requests', async () => {
    const received: number[] = [];
    const done = deferred<void>();
    router.onMessage('stt:audio-chunk', (chunk) => {
      // The first byte identifies the frame: the valid ones are filled with 1, 2 and 3, the
      // 300-byte one with 9, which must not appear.
      received.push(chunk[0]!);
      if (received.length === 3) done.resolve();
    });
    let asked = false;
    router.handle('app:version', () => {
      asked = true;
      return '1';
    });
    const counts: number[] = [];
    // Registered before the socket opens, so a count reported for the audio connection would be
    // caught.
    server.onConnectionsChange((count) => counts.push(count));
    const audio = await openAudio();
    const heard: string[] = [];
    audio.on('message', (data) => heard.push(String(data)));
    // A well-formed request that a page would get answered; on an audio connection it must reach
    // no handler.
    audio.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'app:version', args: [] }));
    audio.send(new Uint8Array(1024).fill(1));
    audio.send(new Uint8Array(300).fill(9));
    audio.send(new Uint8Array(256).fill(2));
    audio.send(new Uint8Array(512).fill(3));
    await done.promise;
    // The pong awaited below would travel behind this event on the same socket, so an empty heard
    // list afterwards shows that it was not sent here.
    server.broadcast('stt:status-changed', ['idle']);
    // A round trip on the same socket: everything sent before it has been handled.
    await new Promise<void>((resolve) => audio.ping(undefined, undefined, () => resolve()));
    await new Promise<void>((resolve) => audio.once('pong', () => resolve()));
    expect(received).toEqual([1, 2, 3]);
    expect(asked).toBe(false);
    expect(heard).toEqual([]);
    expect(server.connectionCount).toBe(0);
    expect(counts).toEqual([]);
    audio.close();
  });
});

describe('bridge security', () => {
  // Each row changes one thing about a valid upgrade, and the audio role must meet the same checks
  // as a page. 101 means the socket opened, 403 that it was refused before the handshake.
  it.each([
    ['no token', { token: null }, 403],
    ['a wrong token', { token: 'wrong-token-0123456789' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a foreign Host', { host: 'evil.example:80' }, 403],
    ['the right token and origin', {}, 101],
    ['an audio connection without token', { token: null, role: 'audio' }, 403],
    [
      'an audio connection from a foreign Origin',
      { origin: 'http://evil.example', role: 'audio' },
      403,
    ],
    ['an audio connection with token and origin', { role: 'audio' }, 101],
  ] as const)('an upgrade with %s is answered %i', async (_label, options, status) => {
    await expect(tryUpgrade(options)).resolves.toBe(status);
  });

  // The refusal comes before the socket is attached, so the page count stays at 0 as well.
  it('a refused upgrade learns nothing: no frame, no handler runs', async () => {
    let ran = false;
    router.handle('app:version', () => {
      ran = true;
      return 'x';
    });
    await tryUpgrade({ token: 'nope' });
    expect(ran).toBe(false);
    expect(server.connectionCount).toBe(0);
  });

  it.each([
    ['the page under our own host', '/', undefined, 200],
    ['the page under localhost', '/', 'localhost', 200],
    ['the page under a foreign host name', '/', 'evil.example', 403],
    ['a path that climbs out of the screens folder', '/../orlimo-outside.txt', undefined, 404],
    ['an encoded climb', '/%2e%2e/orlimo-outside.txt', undefined, 404],
  ])('serves %s with %i', async (_label, pathname, hostName, status) => {
    // The server compares the Host header including its port, so the port is added to the tested
    // name; otherwise localhost would be refused too.
    const port = new URL(server.origin).port;
    const result = await httpGet(pathname, hostName ? `${hostName}:${port}` : undefined);
    expect(result.status).toBe(status);
    // Checked for every status: the outside file's text must not leak into an error body either.
    expect(result.body).not.toContain('secret outside');
    if (status === 200) expect(result.body).toContain('<title>Orlimo</title>');
  });
});
