// The audio worker's work: the worklet's blocks, four to a frame, on the worker's own bridge connection, and
// the level the meter shows; nothing of it runs on the page's main thread.
import { AudioFrameBatcher, AUDIO_BLOCK_BYTES } from './audio-frames.js';
import type { SocketLike } from './bridge-client.js';
import type { Timers } from './timers.js';

/** Blocks per level report: 188 blocks a second give about 15 reports a second. */
export const LEVEL_EVERY_BLOCKS = 12;
/** Frames kept while the connection opens: about one second of audio. */
export const QUEUE_LIMIT_FRAMES = 47;
export const RECONNECT_DELAY_MS = 1000;

/** The part of the browser WebSocket the sender uses. */
export type AudioSocketLike = Omit<SocketLike, 'onmessage'>;

const OPEN = 1;

export interface AudioFrameSenderDeps {
  createSocket: (url: string) => AudioSocketLike;
  postLevel: (level: number) => void;
  timers: Timers;
}

type Connection =
  | { state: 'idle' }
  | { state: 'running'; url: string; socket: AudioSocketLike | null; retry: unknown }
  | { state: 'stopping'; socket: AudioSocketLike; done: () => void };

export class AudioFrameSender {
  private connection: Connection = { state: 'idle' };
  private readonly queue: Uint8Array[] = [];
  private readonly batcher = new AudioFrameBatcher((frame) => this.sendFrame(frame));
  private peak = 0;
  private blocksSinceLevel = 0;

  constructor(private readonly deps: AudioFrameSenderDeps) {}

  start(url: string): void {
    this.close();
    this.batcher.clear();
    this.queue.length = 0;
    this.connection = { state: 'running', url, socket: null, retry: null };
    this.open();
  }

  /** One worklet block: 128 samples of 16-bit PCM. */
  block(buffer: ArrayBuffer): void {
    if (this.connection.state !== 'running' || buffer.byteLength !== AUDIO_BLOCK_BYTES) return;
    const samples = new Int16Array(buffer);
    let peak = this.peak;
    for (let i = 0; i < samples.length; i++) {
      const value = Math.abs(samples[i]!);
      if (value > peak) peak = value;
    }
    this.peak = peak;
    if (++this.blocksSinceLevel >= LEVEL_EVERY_BLOCKS) this.reportLevel();
    this.batcher.push(buffer);
  }

  /** Resolves once the connection has closed, so the back end has handled every frame sent before. */
  stop(flush: boolean): Promise<void> {
    if (flush) this.batcher.flush();
    else this.batcher.clear();
    this.peak = 0;
    this.blocksSinceLevel = 0;
    this.deps.postLevel(0);
    const connection = this.connection;
    if (connection.state !== 'running' || !connection.socket) {
      this.close();
      return Promise.resolve();
    }
    const socket = connection.socket;
    if (connection.retry !== null) this.deps.timers.clearTimeout(connection.retry);
    return new Promise<void>((resolve) => {
      this.connection = { state: 'stopping', socket, done: resolve };
      // A socket still opening sends its queue once open, then closes.
      if (socket.readyState === OPEN) socket.close(1000);
    });
  }

  private open(): void {
    const connection = this.connection;
    if (connection.state !== 'running') return;
    const socket = this.deps.createSocket(connection.url);
    socket.binaryType = 'arraybuffer';
    connection.socket = socket;
    connection.retry = null;
    socket.onopen = () => {
      for (const frame of this.queue.splice(0)) socket.send(frame);
      if (this.connection.state === 'stopping' && this.connection.socket === socket)
        socket.close(1000);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      const now = this.connection;
      if (now.state === 'stopping' && now.socket === socket) {
        this.connection = { state: 'idle' };
        now.done();
      } else if (now.state === 'running' && now.socket === socket) {
        // The back end went away (a restart): try again while listening goes on.
        now.socket = null;
        now.retry = this.deps.timers.setTimeout(() => this.open(), RECONNECT_DELAY_MS);
      }
    };
  }

  private sendFrame(frame: Uint8Array): void {
    const connection = this.connection;
    const socket = connection.state === 'idle' ? null : connection.socket;
    if (socket && socket.readyState === OPEN) {
      socket.send(frame);
      return;
    }
    if (this.queue.length >= QUEUE_LIMIT_FRAMES) this.queue.shift();
    this.queue.push(frame);
  }

  private reportLevel(): void {
    this.deps.postLevel(this.peak / 32768);
    this.peak = 0;
    this.blocksSinceLevel = 0;
  }

  private close(): void {
    const connection = this.connection;
    this.connection = { state: 'idle' };
    if (connection.state === 'running') {
      if (connection.retry !== null) this.deps.timers.clearTimeout(connection.retry);
      connection.socket?.close(1000);
    } else if (connection.state === 'stopping') {
      connection.socket.close(1000);
      connection.done();
    }
  }
}
