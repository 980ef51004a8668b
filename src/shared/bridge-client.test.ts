/*
 * Checks BridgeClient against a recording socket that the test opens, drops and feeds with frames
 * by hand. Requests go out as JSON with an id, and a result frame with the same id settles the
 * promise; event frames go to the handlers registered for their channel. The cases differ mainly
 * in the socket's state at the time of the call: requests wait for the connection to open, while
 * audio is dropped.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, BRIDGE_DROPPED_MESSAGE, type SocketLike } from './bridge-client.js';
import type { BackEndEvent, IpcCommand, ScreenMessage } from './ipc.js';

/** A socket that records what the client sends and lets the test open or drop it. */
class RecordingSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  sent: Array<string | ArrayBuffer | ArrayBufferView> = [];
  onopen: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string | ArrayBuffer | ArrayBufferView): void {
    this.sent.push(data);
  }
  /**
   * Reports the close at once, inside the call, unlike a real socket, which fires its close event
   * later.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as ((e: unknown) => void) | null)?.({});
  }
  drop(): void {
    this.readyState = 3;
    (this.onclose as ((e: unknown) => void) | null)?.({});
  }
  push(frame: unknown): void {
    // Messages arrive as JSON text inside an event's `data`, the shape a browser WebSocket
    // delivers.
    (this.onmessage as ((e: { data: unknown }) => void) | null)?.({ data: JSON.stringify(frame) });
  }
}

function setup() {
  const sockets: RecordingSocket[] = [];
  // Holds the reconnect callbacks without their delay; a test runs one to make the client connect
  // again.
  const scheduled: Array<() => void> = [];
  const client = new BridgeClient({
    origin: 'http://127.0.0.1:4000',
    token: 'tok en/+',
    createSocket: (url) => {
      const socket = new RecordingSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers: { setTimeout: (fn) => scheduled.push(fn), clearTimeout: () => {} },
  });
  // `socket` is a function because a reconnect adds a new socket, and the tests want the latest
  // one.
  return { client, sockets, scheduled, socket: () => sockets[sockets.length - 1]! };
}

describe('BridgeClient', () => {
  it('puts the token in the bridge address as a query parameter', () => {
    const { socket } = setup();
    const url = new URL(socket().url);
    expect(url.protocol).toBe('ws:');
    expect(url.pathname).toBe('/bridge');
    // The space, slash and plus need escaping: a bare plus in a query reads back as a space, so
    // only an encoded token survives the round trip.
    expect(url.searchParams.get('token')).toBe('tok en/+');
  });

  it('refuses names outside the catalogue before anything is sent', async () => {
    const { client, socket } = setup();
    socket().open();
    // The casts get past the compiler, leaving the runtime check to refuse the name. invoke and
    // invokeDev report it as a rejected promise, while send and on throw directly.
    await expect(client.invoke('settings:explode' as IpcCommand)).rejects.toThrow(
      'Invalid IPC command channel: settings:explode',
    );
    // This name is valid for invoke, and the next one for invokeDev; each call must refuse the
    // other's names.
    await expect(client.invokeDev('app:version' as 'debug:open-main-inspector')).rejects.toThrow(
      'Invalid IPC command channel: app:version',
    );
    await expect(client.invoke('debug:open-main-inspector' as IpcCommand)).rejects.toThrow(
      'Invalid IPC command channel: debug:open-main-inspector',
    );
    expect(() => client.send('stt:shout' as ScreenMessage, new Uint8Array([1]))).toThrow(
      'Invalid IPC event channel: stt:shout',
    );
    expect(() => client.on('stt:whisper' as BackEndEvent, () => {})).toThrow(
      'Invalid IPC event channel: stt:whisper',
    );
    expect(socket().sent).toEqual([]);
  });

  it('holds requests made while connecting and sends them once open', async () => {
    const { client, socket } = setup();
    const answer = client.invoke('app:version');
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(JSON.parse(socket().sent[0] as string)).toEqual({
      type: 'invoke',
      id: 1,
      channel: 'app:version',
      args: [],
    });
    socket().push({ type: 'result', id: 1, ok: true, value: '2.3.0' });
    await expect(answer).resolves.toBe('2.3.0');
  });

  it('matches answers to requests by id, not by order', async () => {
    const { client, socket } = setup();
    socket().open();
    const first = client.invoke('app:version');
    const second = client.invoke('stt:status');
    // The second request is answered first. Matching by order would hand its status to the version
    // request, and the failure would reject the wrong promise.
    socket().push({ type: 'result', id: 2, ok: true, value: { status: 'idle' } });
    socket().push({ type: 'result', id: 1, ok: false, error: '실패했습니다' });
    await expect(second).resolves.toEqual({ status: 'idle' });
    await expect(first).rejects.toThrow('실패했습니다');
  });

  it('rejects requests held while connecting when that attempt fails, then tries again', async () => {
    const { client, socket, scheduled, sockets } = setup();
    const answer = client.invoke('app:version');
    socket().drop();
    // The held request fails with its connection attempt and is not carried over, which is why the
    // second socket has sent nothing after opening. A caller that still wants the answer must ask
    // again.
    await expect(answer).rejects.toThrow(BRIDGE_DROPPED_MESSAGE);
    expect(scheduled).toHaveLength(1);
    scheduled[0]!();
    expect(sockets).toHaveLength(2);
    socket().open();
    expect(socket().sent).toEqual([]);
  });

  it('drops audio chunks while the bridge is down instead of queueing stale audio', () => {
    const { client, socket } = setup();
    client.send('stt:audio-chunk', new Uint8Array([1, 2]));
    socket().open();
    const live = new Uint8Array([3, 4]);
    client.send('stt:audio-chunk', live);
    // Only the chunk sent after opening arrives, and as raw bytes rather than wrapped in JSON.
    expect(socket().sent).toEqual([live]);
  });

  it('calls every handler even when one throws', () => {
    const errors: unknown[] = [];
    const sockets: RecordingSocket[] = [];
    const client = new BridgeClient({
      origin: 'http://127.0.0.1:4000',
      token: 't',
      createSocket: (url) => {
        const s = new RecordingSocket(url);
        sockets.push(s);
        return s;
      },
      onHandlerError: (err) => errors.push(err),
    });
    sockets[0]!.open();
    const seen: boolean[] = [];
    // Registered first so that its exception comes before the second handler's turn. The error
    // must reach onHandlerError, and the second handler must still receive true.
    client.on('agent:thinking', () => {
      throw new Error('boom');
    });
    client.on('agent:thinking', (v) => seen.push(v));
    sockets[0]!.push({ type: 'event', channel: 'agent:thinking', args: [true] });
    expect(seen).toEqual([true]);
    expect(errors).toHaveLength(1);
    client.close();
  });
});
