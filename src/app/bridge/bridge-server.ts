// One loopback HTTP server: the built screens, and the bridge WebSocket for pages that hold the launch token.
import { timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AUDIO_CHUNK_CHANNEL, isIpcEvent } from '../../shared/ipc.js';
import {
  AUDIO_ROLE,
  BRIDGE_PATH,
  BRIDGE_ROLE_PARAM,
  parseScreenFrame,
  type BackendFrame,
} from '../../shared/bridge-wire.js';
import { AUDIO_BLOCK_BYTES } from '../../shared/audio-frames.js';
import type { Logger } from '../logger.js';
import type { IpcRouter } from './router.js';
import { serveStatic } from './static-files.js';

/**
 * What the server needs from its surroundings. The token must be presented by every upgrade, and
 * screensDir is the folder the pages are served from.
 */
export interface BridgeServerOptions {
  router: IpcRouter;
  logger: Logger;
  token: string;
  screensDir: string;
  /**
   * 0 lets the system choose; the port actually bound is then returned by listen() and used in
   * origin.
   */
  port: number;
  /** A development server's origin that may also open the bridge. */
  extraOrigin?: string | null;
}

/**
 * 8 MiB for one message. ws closes a connection that sends more, and the limit covers pages and
 * audio connections alike.
 */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export const MALFORMED_FRAME_ERROR = '요청 형식이 올바르지 않습니다';

/** The id of a text frame that is no well-formed frame but still names one, so its caller can be answered. */
function idOfMalformed(text: string): number | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const id = (value as { id?: unknown }).id;
    // Text, fractions and missing ids give null: {"id":7} yields 7, {"id":"7"} yields null.
    return Number.isSafeInteger(id) ? (id as number) : null;
  } catch {
    return null;
  }
}

function tokensMatch(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The length comparison must come first, because timingSafeEqual throws when the buffers differ
  // in length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written out by hand.
 */
function refuse(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Owns the HTTP server and the WebSocket server behind it. An upgrade passes the host, path, token
 * and origin checks and then becomes either a page or an audio connection. Page frames go to the
 * router: requests are answered by id, one-way messages are only delivered, and binary frames are
 * audio. Events take the opposite way through broadcast(). listen() must have resolved before
 * requests can pass, since the host and origin checks compare against the bound port.
 */
export class BridgeServer {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  /**
   * Pages only: this set is what connectionCount reports and what broadcast() writes to.
   */
  private readonly sockets = new Set<WebSocket>();
  // A page's audio worker: its frames are that page's microphone, it is no window and hears no events.
  private readonly audioSockets = new Set<WebSocket>();
  private readonly connectionListeners: Array<(count: number) => void> = [];
  private port = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.server = http.createServer((request, response) => {
      if (!this.hostAllowed(request)) {
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
        return;
      }
      void serveStatic(options.screensDir, request, response).catch((err: unknown) => {
        options.logger.error({ err }, '[Bridge] 화면 파일을 보내지 못했습니다');
        // Once the headers are out the status can no longer change, so the response is merely
        // ended.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    // With noServer, ws does not listen for upgrades itself, so each one runs through the checks
    // in upgrade() first.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Called with the number of connected pages whenever it changes. */
  onConnectionsChange(listener: (count: number) => void): void {
    this.connectionListeners.push(listener);
  }

  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      // Startup failure. A port in use gets a readable message, and the code is copied over so a
      // caller can still tell this case apart.
      const onError = (err: NodeJS.ErrnoException) => {
        reject(
          err.code === 'EADDRINUSE'
            ? Object.assign(
                new Error(`포트 ${this.options.port}을(를) 이미 다른 프로그램이 쓰고 있습니다`),
                { code: err.code },
              )
            : err,
        );
      };
      this.server.once('error', onError);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        this.server.off('error', onError);
        const address = this.server.address();
        // The bound port differs from the requested one when that was 0.
        this.port = typeof address === 'object' && address ? address.port : this.options.port;
        resolve(this.port);
      });
    });
  }

  /** Sends one event to every connected page; with none connected it is dropped. */
  broadcast(channel: string, args: unknown[]): void {
    if (this.sockets.size === 0) return;
    const frame: BackendFrame = { type: 'event', channel, args };
    // Serialized once and shared by all pages.
    const text = JSON.stringify(frame);
    for (const socket of this.sockets) {
      // A socket stays in the set until its close event, so one that is already closing is skipped
      // here.
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  async close(): Promise<void> {
    // Sockets are cut first because the WebSocket server's close callback waits until its clients
    // are gone.
    for (const socket of [...this.sockets, ...this.audioSockets]) socket.terminate();
    this.sockets.clear();
    this.audioSockets.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // close() alone would wait for kept-alive HTTP connections, so those are ended as well.
      this.server.closeAllConnections();
    });
  }

  // Rebinding attacks reach us under a foreign host name; only our own loopback names are served.
  private hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    // The header must include the port: with port 5000, "localhost:5000" passes and "localhost"
    // does not.
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    // Browsers send an Origin with every WebSocket handshake, so a request without one is refused.
    if (!origin) return false;
    return (
      origin === `http://127.0.0.1:${this.port}` ||
      origin === `http://localhost:${this.port}` ||
      (!!this.options.extraOrigin && origin === this.options.extraOrigin)
    );
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Attached before any check, because an error on a socket without a listener would be thrown
    // as an uncaught exception.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!this.hostAllowed(request)) return refuse(socket, 403);
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404);
    if (!tokensMatch(url.searchParams.get('token'), this.options.token)) return refuse(socket, 403);
    if (!this.originAllowed(request.headers.origin)) return refuse(socket, 403);
    const audioOnly = url.searchParams.get(BRIDGE_ROLE_PARAM) === AUDIO_ROLE;
    // Reached only after every check has passed; the role decides which frames the socket may
    // send.
    this.wss.handleUpgrade(request, socket, head, (ws) =>
      audioOnly ? this.attachAudio(ws) : this.attach(ws),
    );
  }

  /**
   * Does not call notifyConnections(), so opening or closing the audio socket leaves the page
   * count as it was.
   */
  private attachAudio(ws: WebSocket): void {
    this.audioSockets.add(ws);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) this.receiveAudio(ws, data);
      else this.options.logger.warn('[Bridge] 오디오 전용 연결의 텍스트 메시지를 무시했습니다');
    });
    ws.on('error', (err) => this.options.logger.warn({ err }, '[Bridge] 오디오 연결 오류'));
    ws.on('close', () => this.audioSockets.delete(ws));
  }

  private attach(ws: WebSocket): void {
    // The set changes before the listeners are told, here and on close, so they receive the new
    // count.
    this.sockets.add(ws);
    this.notifyConnections();
    ws.on('message', (data: RawData, isBinary: boolean) => this.receive(ws, data, isBinary));
    ws.on('error', (err) => this.options.logger.warn({ err }, '[Bridge] 화면 연결 오류'));
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.notifyConnections();
    });
  }

  private notifyConnections(): void {
    for (const listener of this.connectionListeners) listener(this.sockets.size);
  }

  /**
   * Limits the warning to one per connection, since audio frames arrive in a steady stream. Being
   * weak, the set does not keep closed sockets alive.
   */
  private readonly warnedPartialAudio = new WeakSet<WebSocket>();

  private receive(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.receiveAudio(ws, data);
      return;
    }
    const text = data.toString();
    const frame = parseScreenFrame(text);
    if (!frame) {
      this.options.logger.warn('[Bridge] 알 수 없는 형식의 메시지를 무시했습니다');
      // A caller that gave an id waits for an answer; an error answer settles it.
      const id = idOfMalformed(text);
      if (id !== null && ws.readyState === ws.OPEN) {
        const answer: BackendFrame = {
          type: 'result',
          id,
          ok: false,
          error: MALFORMED_FRAME_ERROR,
        };
        ws.send(JSON.stringify(answer));
      }
      return;
    }
    if (frame.type === 'send') {
      // Audio travels only as binary frames; a text copy is not accepted.
      if (isIpcEvent(frame.channel) && frame.channel !== AUDIO_CHUNK_CHANNEL) {
        // A one-way message gets no answer, and one on an unknown channel is dropped silently.
        this.options.router.deliver(frame.channel, frame.args);
      }
      return;
    }
    // Not awaited, so a slow handler does not hold up later frames. Answers may leave in another
    // order than the requests came; the id pairs them up.
    void this.answer(ws, frame.id, frame.channel, frame.args);
  }

  private receiveAudio(ws: WebSocket, data: RawData): void {
    // ws may deliver a message as a list of buffers, one Buffer or an ArrayBuffer; from here on it
    // is a single Buffer.
    const chunk = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    // A frame that is not whole blocks would shift every later sample by a byte: the model would hear noise.
    if (chunk.length === 0 || chunk.length % AUDIO_BLOCK_BYTES !== 0) {
      if (!this.warnedPartialAudio.has(ws)) {
        this.warnedPartialAudio.add(ws);
        this.options.logger.warn(
          { bytes: chunk.length },
          '[Bridge] 256바이트 단위가 아닌 오디오 프레임을 버렸습니다',
        );
      }
      return;
    }
    this.options.router.deliver(AUDIO_CHUNK_CHANNEL, [chunk]);
  }

  /**
   * Turns whatever the handler does into exactly one result frame: its value, or the error text if
   * it throws or rejects.
   */
  private async answer(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    let frame: BackendFrame;
    try {
      const value = await this.options.router.invoke(channel, args);
      frame = { type: 'result', id, ok: true, value };
    } catch (err) {
      frame = {
        type: 'result',
        id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      };
    }
    // The page may have gone while the handler was running.
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      // Stringifying throws on cyclic values or a BigInt. The replacement holds only plain values,
      // so the caller still gets an answer instead of waiting on.
      text = JSON.stringify(frame);
    } catch (err) {
      this.options.logger.error({ err, channel }, '[Bridge] 응답을 직렬화하지 못했습니다');
      text = JSON.stringify({ type: 'result', id, ok: false, error: '응답을 보낼 수 없습니다' });
    }
    ws.send(text);
  }
}
