// A fake Warudo WebSocket on 127.0.0.1: blueprints' "On WebSocket Action" input. It records every text frame,
// answers nothing, and can refuse new connections or drop the open ones, as a closed or restarting Warudo does.
// Its blueprint nodes fire as Warudo's do: for their action, and only for a `data` of the node's data type.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Waiters } from './waiting.js';

export interface WarudoFrame {
  at: number;
  connection: number;
  raw: string;
  /** The parsed JSON; undefined when it did not parse. */
  message: unknown;
}

/** The data types an "On WebSocket Action" node filters on. */
export type WarudoNodeType = 'String' | 'Integer' | 'Float' | 'Boolean';

export interface WarudoNode {
  action: string;
  dataType: WarudoNodeType;
}

export interface WarudoFiring extends WarudoNode {
  data: unknown;
}

const ACCEPTS: Record<WarudoNodeType, (data: unknown) => boolean> = {
  String: (data) => typeof data === 'string',
  Integer: (data) => typeof data === 'number' && Number.isInteger(data),
  Float: (data) => typeof data === 'number',
  Boolean: (data) => typeof data === 'boolean',
};

export interface FakeWarudoOptions {
  now?: () => number;
  port?: number;
  /** The blueprint's "On WebSocket Action" nodes. */
  nodes?: WarudoNode[];
}

export class FakeWarudo {
  readonly frames: WarudoFrame[] = [];
  /** Every node that fired, in order. */
  readonly fired: WarudoFiring[] = [];
  readonly #nodes: WarudoNode[];
  readonly #http: Server = createServer((_req, res) => void res.writeHead(426).end());
  readonly #wss: WebSocketServer;
  readonly #sockets: WebSocket[] = [];
  readonly #waiters = new Waiters();
  readonly #now: () => number;
  #refusing = false;
  #next = 1;

  constructor(options: FakeWarudoOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#nodes = options.nodes ?? [];
    this.#wss = new WebSocketServer({
      server: this.#http,
      // A refused upgrade gets an HTTP error, so the client's connect fails as with Warudo's server off.
      verifyClient: (_info, done) => (this.#refusing ? done(false, 503) : done(true)),
    });
    this.#wss.on('connection', (ws) => {
      const id = this.#next++;
      this.#sockets.push(ws);
      ws.on('message', (raw: RawData, isBinary: boolean) => {
        const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          message = undefined;
        }
        if (!isBinary) {
          this.frames.push({ at: this.#now(), connection: id, raw: text, message });
          this.#fire(message);
        }
        this.#waiters.notify();
      });
      ws.on('close', () => this.#waiters.notify());
      ws.on('error', () => {});
      this.#waiters.notify();
    });
  }

  #fire(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { action, data } = message as { action?: unknown; data?: unknown };
    for (const node of this.#nodes)
      if (node.action === action && ACCEPTS[node.dataType](data))
        this.fired.push({ ...node, data });
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve) => this.#http.listen(port, '127.0.0.1', resolve));
  }

  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  get connectionCount(): number {
    return this.#sockets.length;
  }

  get openConnections(): number {
    return this.#sockets.filter((ws) => ws.readyState === ws.OPEN).length;
  }

  refuseConnections(refuse: boolean): void {
    this.#refusing = refuse;
  }

  /** Closes every open connection, as quitting Warudo does. */
  dropConnections(): void {
    for (const ws of this.#sockets) ws.terminate();
  }

  messages(): unknown[] {
    return this.frames.map((f) => f.message);
  }

  waitForFrames(count: number): Promise<WarudoFrame[]> {
    return this.#waiters.when(() => (this.frames.length >= count ? [...this.frames] : undefined));
  }

  waitForConnections(count: number): Promise<number> {
    return this.#waiters.when(() =>
      this.#sockets.length >= count ? this.#sockets.length : undefined,
    );
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }
}

export async function startFakeWarudo(options: FakeWarudoOptions = {}) {
  const fake = new FakeWarudo(options);
  await fake.listen(options.port ?? 0);
  return fake;
}
