// A fake Gemini API music session (Lyria RealTime, BidiGenerateMusic over WebSocket) on 127.0.0.1, after the
// public Lyria RealTime guide and the @google/genai SDK's wire: `setup` → `setupComplete`, weighted prompts,
// generation config, playback control, streamed `serverContent.audioChunks` of 48 kHz stereo 16-bit PCM at a
// scripted pace, `filteredPrompt`, and close 1007 on a frame the real service would refuse. As the guide says
// of the real model, a new `bpm` or `scale` is heard only after RESET_CONTEXT (or STOP and PLAY); the other
// settings apply at once.
import { Scale } from '@google/genai';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Waiters } from './waiting.js';

export const MUSIC_PATH =
  '//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateMusic';
export const MUSIC_MIME_TYPE = 'audio/l16;rate=48000;channels=2';
/** 48 000 frames a second, two channels of two bytes. */
export const BYTES_PER_SECOND = 192_000;

const CONFIG_FIELDS: Record<string, 'number' | 'integer' | 'string' | 'boolean'> = {
  temperature: 'number',
  topK: 'integer',
  seed: 'integer',
  guidance: 'number',
  bpm: 'integer',
  density: 'number',
  brightness: 'number',
  scale: 'string',
  muteBass: 'boolean',
  muteDrums: 'boolean',
  onlyBassAndDrums: 'boolean',
  musicGenerationMode: 'string',
};
// The scales the service knows, as the SDK lists them.
const SCALES: ReadonlySet<string> = new Set(Object.values(Scale));
const PLAYBACK = new Set(['PLAY', 'PAUSE', 'STOP', 'RESET_CONTEXT']);
/** Settings the model takes only with a fresh context. */
const HARD_FIELDS = ['bpm', 'scale'];
const MODEL = 'models/lyria-realtime-exp';

export interface FakeGeminiMusicOptions {
  apiKey?: string;
  /** Audio carried by one chunk, in ms; the real service sends about two seconds at a time. */
  chunkMs?: number;
  /** Wait between chunks while playing, in ms. */
  paceMs?: number;
  /** The PCM bytes of chunk number `index` of a connection; a quiet counting pattern unless given. */
  pcm?: (index: number, bytes: number) => Uint8Array;
  /** Prompts the fake's filter refuses, with the reason it gives. */
  filter?: (text: string) => string | null;
  /** Holds `setupComplete` back (a slow service). */
  silentSetup?: boolean;
  /** False: PLAY starts nothing by itself and the test sends each chunk with `sendAudio`. */
  autoStream?: boolean;
}

export interface MusicConnection {
  readonly id: number;
  readonly key: string | null;
  /** Every client frame, parsed. */
  readonly received: Record<string, unknown>[];
  closed: { code: number; reason: string } | null;
  playing: boolean;
  chunksSent: number;
  /** The last generation config received, whole. */
  config: Record<string, unknown>;
  /** The settings the music is being generated with now. */
  heard: Record<string, unknown>;
  /** For every chunk sent, the `bpm` and `scale` it was generated with. */
  chunkSettings: Array<{ bpm?: unknown; scale?: unknown }>;
}

export interface FakeGeminiMusic {
  readonly url: string;
  readonly port: number;
  readonly apiKey: string;
  readonly connections: MusicConnection[];
  /** Resolves once a connection holds a frame of the given kind; the frame is answered. */
  waitFor(
    kind: string,
    predicate?: (frame: Record<string, unknown>, connection: MusicConnection) => boolean,
  ): Promise<{ frame: Record<string, unknown>; connection: MusicConnection }>;
  waitForClose(connection: MusicConnection): Promise<{ code: number; reason: string }>;
  /** Sends one audio chunk with these bytes (or the next scripted chunk) on the newest open connection. */
  sendAudio(bytes?: Uint8Array): void;
  /** Sends text as is on the newest open connection (a frame the SDK cannot parse, for instance). */
  sendRaw(text: string): void;
  /** Closes the newest open connection from the service's side. */
  drop(code?: number, reason?: string): void;
  close(): Promise<void>;
}

function defaultPcm(index: number, bytes: number): Uint8Array {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) out.writeInt16LE(((i / 2 + index * 7) % 2000) - 1000, i);
  return out;
}

/** What the service answers a frame it cannot accept with: 1007 and the protobuf JSON parser's wording. */
class BadFrame extends Error {}

function invalid(reason: string): never {
  throw new BadFrame(`Invalid JSON payload received. ${reason}`);
}

function checkObject(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    invalid(`Expected an object for "${where}".`);
  return value as Record<string, unknown>;
}

function checkConfig(raw: unknown): void {
  const config = checkObject(raw, 'music_generation_config');
  for (const [name, value] of Object.entries(config)) {
    const type = CONFIG_FIELDS[name];
    if (!type) invalid(`Unknown name "${name}" at 'music_generation_config': Cannot find field.`);
    // Protobuf's JSON mapping: numbers may also come as numeric text; an int32 must be whole.
    const numeric = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    const ok =
      type === 'integer'
        ? Number.isInteger(numeric)
        : type === 'number'
          ? typeof numeric === 'number' && !Number.isNaN(numeric)
          : typeof value === type;
    if (!ok)
      invalid(`Invalid value at 'music_generation_config.${name}', ${JSON.stringify(value)}`);
    if (name === 'scale' && !SCALES.has(value as string))
      invalid(`Invalid value at 'music_generation_config.scale', "${String(value)}"`);
  }
}

function checkPrompts(raw: unknown): string[] {
  const content = checkObject(raw, 'client_content');
  for (const name of Object.keys(content))
    if (name !== 'weightedPrompts') invalid(`Unknown name "${name}" at 'client_content'.`);
  if (!Array.isArray(content.weightedPrompts))
    invalid(`Invalid value at 'client_content.weighted_prompts'.`);
  return content.weightedPrompts.map((entry) => {
    const prompt = checkObject(entry, 'weighted_prompts');
    for (const name of Object.keys(prompt))
      if (name !== 'text' && name !== 'weight')
        invalid(`Unknown name "${name}" at 'client_content.weighted_prompts[0]'.`);
    if (typeof prompt.text !== 'string' || typeof prompt.weight !== 'number')
      invalid(`Invalid value at 'client_content.weighted_prompts[0]'.`);
    return prompt.text;
  });
}

export async function startFakeGeminiMusic(
  options: FakeGeminiMusicOptions = {},
): Promise<FakeGeminiMusic> {
  const apiKey = options.apiKey ?? 'fake-gemini-key';
  const chunkMs = options.chunkMs ?? 2000;
  const paceMs = options.paceMs ?? chunkMs;
  const pcm = options.pcm ?? defaultPcm;
  const chunkBytes = Math.round((BYTES_PER_SECOND * chunkMs) / 1000 / 4) * 4;
  const connections: MusicConnection[] = [];
  const sockets = new Map<MusicConnection, WebSocket>();
  const senders = new Map<MusicConnection, (bytes?: Uint8Array) => void>();
  const waiters = new Waiters();
  const server: Server = createServer((_, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (request: IncomingMessage, socket, head) => {
    // The SDK's path starts with two slashes, which URL parsing would take for a host.
    const [pathname = '', query = ''] = (request.url ?? '/').split('?', 2);
    if (pathname !== MUSIC_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const key = new URLSearchParams(query).get('key');
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, key));
  });

  function accept(ws: WebSocket, key: string | null): void {
    const connection: MusicConnection = {
      id: connections.length + 1,
      key,
      received: [],
      closed: null,
      playing: false,
      chunksSent: 0,
      config: {},
      heard: {},
      chunkSettings: [],
    };
    connections.push(connection);
    sockets.set(connection, ws);
    let setupDone = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stopTimer = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const sendChunk = (bytes?: Uint8Array) => {
      if (ws.readyState !== ws.OPEN) return;
      const data = Buffer.from(bytes ?? pcm(connection.chunksSent, chunkBytes)).toString('base64');
      connection.chunksSent += 1;
      connection.chunkSettings.push({ bpm: connection.heard.bpm, scale: connection.heard.scale });
      ws.send(
        JSON.stringify({ serverContent: { audioChunks: [{ data, mimeType: MUSIC_MIME_TYPE }] } }),
      );
      waiters.notify();
    };
    senders.set(connection, sendChunk);
    const startGenerating = () => {
      stopTimer();
      if (options.autoStream === false) return;
      sendChunk();
      timer = setInterval(() => sendChunk(), paceMs);
    };
    const refuse = (code: number, reason: string) => {
      stopTimer();
      ws.close(code, reason.slice(0, 120));
    };
    ws.on('close', (code, reason) => {
      stopTimer();
      connection.playing = false;
      connection.closed = { code, reason: reason.toString() };
      waiters.notify();
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(isBinary ? '' : String(data));
        frame = checkObject(parsed, 'BidiGenerateMusicClientMessage');
        const kinds = Object.keys(frame);
        if (kinds.length !== 1) invalid('Exactly one message kind must be set.');
        const kind = kinds[0]!;
        if (!setupDone && kind !== 'setup') invalid('The first message must be setup.');
        switch (kind) {
          case 'setup': {
            const setup = checkObject(frame.setup, 'setup');
            for (const name of Object.keys(setup))
              if (name !== 'model') invalid(`Unknown name "${name}" at 'setup'.`);
            if (key !== apiKey) {
              connection.received.push(frame);
              refuse(1007, 'API key not valid. Please pass a valid API key.');
              return;
            }
            if (setup.model !== MODEL) {
              connection.received.push(frame);
              refuse(1008, `${String(setup.model)} is not found for API version v1alpha`);
              return;
            }
            setupDone = true;
            if (!options.silentSetup) ws.send(JSON.stringify({ setupComplete: {} }));
            break;
          }
          case 'clientContent': {
            for (const text of checkPrompts(frame.clientContent)) {
              const reason = options.filter?.(text) ?? null;
              if (reason)
                ws.send(JSON.stringify({ filteredPrompt: { text, filteredReason: reason } }));
            }
            break;
          }
          case 'musicGenerationConfig': {
            checkConfig(frame.musicGenerationConfig);
            const config = frame.musicGenerationConfig as Record<string, unknown>;
            connection.config = { ...config };
            const kept = connection.playing
              ? Object.fromEntries(HARD_FIELDS.map((name) => [name, connection.heard[name]]))
              : {};
            connection.heard = { ...config, ...kept };
            break;
          }
          case 'playbackControl': {
            const control = frame.playbackControl;
            if (typeof control !== 'string' || !PLAYBACK.has(control))
              invalid(`Invalid value at 'playback_control', ${JSON.stringify(control)}`);
            if (control === 'PLAY' && !connection.playing) {
              connection.playing = true;
              connection.heard = { ...connection.config };
              startGenerating();
            } else if (control === 'RESET_CONTEXT') {
              // A fresh context takes the whole current config; generation goes on from it.
              connection.heard = { ...connection.config };
              if (connection.playing) startGenerating();
            } else if (control === 'PAUSE' || control === 'STOP') {
              connection.playing = false;
              stopTimer();
            }
            break;
          }
          default:
            invalid(`Unknown name "${kind}" at 'BidiGenerateMusicClientMessage'.`);
        }
        connection.received.push(frame);
        waiters.notify();
      } catch (err) {
        if (err instanceof BadFrame || err instanceof SyntaxError) {
          refuse(1007, err instanceof BadFrame ? err.message : 'Invalid JSON payload received.');
          return;
        }
        throw err;
      }
    });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const newestOpenEntry = () => [...sockets].reverse().find(([c]) => c.closed === null);
  const newestOpen = () => newestOpenEntry()?.[1];

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    apiKey,
    connections,
    waitFor: (kind, predicate) =>
      waiters.when(() => {
        for (const connection of connections)
          for (const frame of connection.received)
            if (kind in frame && (!predicate || predicate(frame, connection)))
              return { frame, connection };
        return undefined;
      }),
    waitForClose: (connection) => waiters.when(() => connection.closed ?? undefined),
    sendAudio: (bytes) => {
      const entry = newestOpenEntry();
      if (entry) senders.get(entry[0])?.(bytes);
    },
    sendRaw: (text) => newestOpen()?.send(text),
    drop: (code = 1011, reason = 'Internal error') => newestOpen()?.close(code, reason),
    close: async () => {
      for (const ws of sockets.values()) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
