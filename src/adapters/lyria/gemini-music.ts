// Opens Lyria RealTime sessions through @google/genai, bounded in time and safe against frames it cannot parse.
import { type Timers, realTimers } from '../../shared/timers.js';
import type {
  GoogleGenAI,
  LiveMusicGenerationConfig,
  LiveMusicServerMessage,
  WeightedPrompt,
} from '@google/genai';
import { WebSocket, type RawData } from 'ws';
import type { Logger } from '../../core/logger.js';

export const LYRIA_API_VERSION = 'v1alpha';
export const LYRIA_CONNECT_TIMEOUT_MS = 10_000;

/** What the adapter uses of a session; the SDK's `LiveMusicSession` has exactly this shape. */
export interface MusicSession {
  setWeightedPrompts(params: { weightedPrompts: WeightedPrompt[] }): Promise<void>;
  setMusicGenerationConfig(params: {
    musicGenerationConfig: LiveMusicGenerationConfig;
  }): Promise<void>;
  play(): void;
  stop(): void;
  /** Restarts generation with the current prompts and config without stopping the stream. */
  resetContext(): void;
  close(): void;
}

export interface MusicSessionHandlers {
  onMessage(message: LiveMusicServerMessage): void;
  onError(error: Error): void;
  onClose(info: { code: number; reason: string }): void;
}

/** Opens one session with the key; completes once the service has answered `setupComplete`. */
export type MusicConnector = (
  apiKey: string,
  handlers: MusicSessionHandlers,
) => Promise<MusicSession>;

export type { Timers } from '../../shared/timers.js';

/** The SDK's socket contract (not exported by it): what `LiveMusic.connect` drives. */
interface SdkSocketCallbacks {
  onopen: () => void;
  onerror: (event: unknown) => void;
  onmessage: (event: { data: string }) => void;
  onclose: (event: { code: number; reason: string }) => void;
}

interface SdkSocketFactory {
  create(
    url: string,
    headers: Record<string, string>,
    callbacks: SdkSocketCallbacks,
  ): { connect(): void; send(message: string): void; close(): void };
}

/** The key travels in the URL's query; nothing that leaves this module may carry it. */
export function maskKey(text: string, key: string): string {
  return key ? text.split(key).join('[redacted]') : text;
}

function eventMessage(event: unknown): string {
  if (event instanceof Error) return event.message;
  if (typeof event === 'object' && event !== null) {
    const inner = (event as { error?: unknown; message?: unknown }).error;
    if (inner instanceof Error) return inner.message;
    const message = (event as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(event);
}

/**
 * The SDK parses every frame inside an async handler, so a frame that is not JSON becomes an unhandled
 * rejection that ends the process. This socket only hands it frames that parse.
 */
function guardedSocketFactory(logger: Logger, onSocket: (ws: WebSocket) => void): SdkSocketFactory {
  return {
    create(url, headers, callbacks) {
      let ws: WebSocket | null = null;
      return {
        connect() {
          ws = new WebSocket(url, { headers });
          onSocket(ws);
          ws.on('open', () => callbacks.onopen());
          ws.on('error', (err) => callbacks.onerror({ error: err, message: err.message }));
          ws.on('close', (code, reason) => callbacks.onclose({ code, reason: reason.toString() }));
          ws.on('message', (data: RawData, isBinary) => {
            const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : String(data);
            try {
              JSON.parse(text);
            } catch {
              logger.warn(
                { bytes: text.length },
                '[LyriaAdapter] 해석할 수 없는 음악 프레임을 버립니다',
              );
              return;
            }
            callbacks.onmessage({ data: text });
          });
        },
        send(message) {
          if (ws?.readyState !== WebSocket.OPEN) throw new Error('Lyria 연결이 열려 있지 않습니다');
          ws.send(message);
        },
        close() {
          ws?.close();
        },
      };
    },
  };
}

const EXPERIMENTAL_NOTICE =
  'Live music generation is experimental and may change in future versions.';

/** The SDK prints a notice on every connect; it goes to our log, so stderr keeps one JSON record a line. */
function connectQuietly(
  ai: GoogleGenAI,
  logger: Logger,
  params: Parameters<GoogleGenAI['live']['music']['connect']>[0],
): ReturnType<GoogleGenAI['live']['music']['connect']> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (args[0] === EXPERIMENTAL_NOTICE) logger.debug(`[LyriaAdapter] ${EXPERIMENTAL_NOTICE}`);
    else warn(...args);
  };
  try {
    // The notice comes before the SDK's first await, so the swap covers exactly this call.
    return ai.live.music.connect(params);
  } finally {
    console.warn = warn;
  }
}

export interface GeminiMusicOptions {
  /** `ORLIMO_GEMINI_BASE_URL`; Google's own address when null. An `http:` base opens a `ws:` socket. */
  baseUrl: string | null;
  model: string;
  logger: Logger;
  timers?: Timers;
  timeoutMs?: number;
}

/** The real connector: every failure before `setupComplete` rejects at once, and nothing waits longer than the limit. */
export function geminiMusicConnector(options: GeminiMusicOptions): MusicConnector {
  const timers = options.timers ?? realTimers;
  const limitMs = options.timeoutMs ?? LYRIA_CONNECT_TIMEOUT_MS;
  // Socket events run outside any promise we hold: a throw there would end the process.
  const guard = (run: () => void) => {
    try {
      run();
    } catch (err) {
      options.logger.error({ err }, '[LyriaAdapter] 음악 세션 이벤트 처리 실패');
    }
  };
  return async (apiKey, handlers) => {
    // The SDK (with its auth stack) is loaded on the first music connect, not at start.
    const { GoogleGenAI } = await import('@google/genai');
    return new Promise<MusicSession>((resolve, reject) => {
      let settled = false;
      let socket: WebSocket | null = null;
      let session: MusicSession | null = null;
      let setupComplete = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        socket?.terminate();
        reject(new Error(maskKey(message, apiKey)));
      };
      const maybeDone = () => {
        if (settled || !session || !setupComplete) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(session);
      };
      const timer = timers.setTimeout(
        () => fail(`Lyria가 ${limitMs / 1000}초 안에 응답하지 않았습니다`),
        limitMs,
      );
      const ai = new GoogleGenAI({
        apiKey,
        apiVersion: LYRIA_API_VERSION,
        ...(options.baseUrl ? { httpOptions: { baseUrl: options.baseUrl } } : {}),
      });
      const music = ai.live.music as unknown as { webSocketFactory?: SdkSocketFactory };
      if (!('webSocketFactory' in music)) {
        fail('Lyria 클라이언트를 준비하지 못했습니다');
        return;
      }
      music.webSocketFactory = guardedSocketFactory(options.logger, (ws) => (socket = ws));
      connectQuietly(ai, options.logger, {
        model: options.model,
        callbacks: {
          onmessage: (message) => {
            if (message.setupComplete !== undefined && !setupComplete) {
              setupComplete = true;
              maybeDone();
            }
            if (!settled || session === null) return;
            guard(() => handlers.onMessage(message));
          },
          onerror: (event) => {
            const message = maskKey(eventMessage(event), apiKey);
            if (!settled) fail(`Lyria 연결 실패: ${message}`);
            else guard(() => handlers.onError(new Error(message)));
          },
          onclose: (event) => {
            const reason = maskKey(event.reason ?? '', apiKey);
            if (!settled)
              fail(`Lyria 연결이 닫혔습니다 (${event.code})${reason ? `: ${reason}` : ''}`);
            else guard(() => handlers.onClose({ code: event.code, reason }));
          },
        },
      }).then(
        (opened) => {
          // A session that opens after we gave up is closed, not leaked.
          if (settled) {
            guard(() => opened.close());
            return;
          }
          session = opened;
          maybeDone();
        },
        (err: unknown) => fail(`Lyria 연결 실패: ${eventMessage(err)}`),
      );
    });
  };
}
