// Generated background music: a Lyria RealTime session steered by prompt and settings, played through the sink.
import type { LiveMusicGenerationConfig, LiveMusicServerMessage, Scale } from '@google/genai';
import type { Logger } from '../../core/logger.js';
import type { ConnectionConfig, LyriaParams, LyriaState } from '../../shared/adapters.js';
import type { ResourceEntry } from '../../shared/settings.js';
import { DEFAULT_MUSIC_VOLUME } from '../../settings/defaults.js';
import type {
  ActionResult,
  AdapterContract,
  ConnectionCallback,
  ConnectionDrop,
} from '../contract.js';
import { ConnectionListeners } from '../connection-listeners.js';
import {
  MUSIC_FORMAT,
  type AudioStream,
  type SinkFacility,
  type SinkLoader,
} from './audio-sink.js';
import type { MusicConnector, MusicSession } from './gemini-music.js';
import { checkMusicParams } from './music-params.js';
import { applyVolume, FrameAligner } from './pcm-volume.js';

/** Half a second of 48 kHz stereo 16-bit audio, collected before playback starts. */
export const PRE_BUFFER_BYTES = 96_000;

export const NO_KEY_MESSAGE = 'Gemini API 키가 설정되지 않았습니다';
export const NOT_CONNECTED_MESSAGE = 'Lyria에 연결되지 않았습니다';
export const SILENT_WARNING =
  '[LyriaAdapter] 오디오 출력 장치를 사용할 수 없어 소리 없이 계속합니다';

const CONFIG_KEYS = ['bpm', 'density', 'brightness', 'scale', 'guidance'] as const;

/**
 * Exactly those of the five generation settings that are present and acceptable to the service, under the
 * same names. The service's `bpm` is a whole number and a fraction closes the session, so it is rounded.
 */
export function buildMusicConfig(params: LyriaParams): LiveMusicGenerationConfig {
  const checked = checkMusicParams(params as Record<string, unknown>).params;
  const config: Record<string, unknown> = {};
  for (const key of CONFIG_KEYS) if (checked[key] !== undefined) config[key] = checked[key];
  return config as LiveMusicGenerationConfig & { scale?: Scale };
}

/** The service hears a new tempo or key only after a context reset; the other settings apply at once. */
type HardSettings = Pick<LyriaParams, 'bpm' | 'scale'>;

function hardSettings(config: LiveMusicGenerationConfig): HardSettings {
  return { bpm: config.bpm, scale: config.scale };
}

/** A session that a newer open replaced before it was ready; its caller must not tear the newer one down. */
class SupersededError extends Error {
  constructor() {
    super(NOT_CONNECTED_MESSAGE);
    this.name = 'SupersededError';
  }
}

function errorText(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

export interface LyriaAdapterOptions {
  logger: Logger;
  connector: MusicConnector;
  loadSink: SinkLoader;
}

export class LyriaAdapter implements AdapterContract {
  readonly target = 'lyria' as const;
  private readonly logger: Logger;
  private readonly connector: MusicConnector;
  private readonly loadSinkOnce: () => Promise<SinkFacility | null>;
  private apiKey: string | null = null;
  private session: MusicSession | null = null;
  private sessionSeq = 0;
  private connected = false;
  private audioStream: AudioStream | null = null;
  private sinkFacility: SinkFacility | null = null;
  private readonly aligner = new FrameAligner((MUSIC_FORMAT.channels * MUSIC_FORMAT.bitDepth) / 8);
  private preBuffer: Uint8Array[] = [];
  private preBufferSize = 0;
  private preBuffering = false;
  private warnedSilent = false;
  /** The tempo and key the playing music was generated with since its start or last context reset. */
  private heard: HardSettings = {};
  private state: LyriaState = {
    streaming: false,
    prompt: '',
    params: {},
    volume: DEFAULT_MUSIC_VOLUME,
  };
  private readonly connectionListeners = new ConnectionListeners();
  private stateCallback: ((state: LyriaState) => void) | null = null;

  constructor(options: LyriaAdapterOptions) {
    this.logger = options.logger;
    this.connector = options.connector;
    // Loaded once per process; the outcome, success or not, is remembered.
    let loading: Promise<SinkFacility | null> | null = null;
    this.loadSinkOnce = () =>
      (loading ??= options.loadSink().catch((err: unknown) => {
        this.warnSilent(err);
        return null;
      }));
  }

  // ---- key ----

  setApiKey(key: string): void {
    this.apiKey = key;
  }

  getApiKey(): string | null {
    return this.apiKey;
  }

  hasApiKey(): boolean {
    return !!this.apiKey;
  }

  // ---- contract ----

  async connect(_config?: ConnectionConfig): Promise<void> {
    if (!this.apiKey) throw new Error(NO_KEY_MESSAGE);
    const wasConnected = this.connected;
    // A new session plays nothing until the next start, so a running stream ends here.
    if (this.state.streaming) this.endPlayback();
    this.closeCurrentSession();
    try {
      await this.openSession(this.apiKey);
    } catch (err) {
      if (wasConnected && !(err instanceof SupersededError)) this.markClosed();
      throw err;
    }
    this.connectionListeners.notify(true);
  }

  async disconnect(): Promise<void> {
    if (this.state.streaming) {
      try {
        await this.stopStream();
      } catch (err) {
        this.logger.warn({ err }, '[LyriaAdapter] 재생 중지 실패');
      }
    }
    // Our own close report must not run the close handler a second time.
    this.sessionSeq += 1;
    try {
      this.session?.close();
    } catch (err) {
      this.logger.warn({ err }, '[LyriaAdapter] 세션 정리 실패');
    }
    this.session = null;
    this.connected = false;
    this.connectionListeners.notify(false);
  }

  isConnected(): boolean {
    return this.connected;
  }

  onConnectionChange(callback: ConnectionCallback): () => void {
    return this.connectionListeners.add(callback);
  }

  onStateChange(callback: (state: LyriaState) => void): void {
    this.stateCallback = callback;
  }

  getState(): LyriaState {
    return { ...this.state, params: { ...this.state.params } };
  }

  getAvailableResources(): Promise<ResourceEntry[]> {
    return Promise.resolve([]);
  }

  setVolume(volume: number): void {
    if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
    this.state.volume = Math.min(100, Math.max(0, Math.round(volume)));
    this.emitState();
  }

  async executeAction(command: string, params: Record<string, unknown>): Promise<ActionResult> {
    try {
      switch (command) {
        case 'start_stream': {
          const prompt = typeof params.prompt === 'string' ? params.prompt : '';
          await this.startStream(prompt, params as LyriaParams);
          return { success: true, message: '스트리밍 시작됨' };
        }
        case 'update_params': {
          if (typeof params.prompt === 'string' && params.prompt !== '')
            await this.updatePrompt(params.prompt);
          await this.updateParams(params as LyriaParams);
          return { success: true, message: '파라미터 업데이트됨' };
        }
        case 'stop_stream':
          await this.stopStream();
          return { success: true, message: '스트리밍 중지됨' };
        default:
          return { success: false, message: `알 수 없는 명령: ${command}` };
      }
    } catch (err) {
      return { success: false, message: errorText(err, '액션 실패') };
    }
  }

  // ---- playback ----

  async startStream(prompt: string, given: LyriaParams = {}): Promise<void> {
    if (!this.session || !this.connected) throw new Error(NOT_CONNECTED_MESSAGE);
    const params = this.acceptable(given);
    if (this.apiKey) {
      // Every start begins in a fresh session; the old one's close report is ignored by its number.
      this.closeCurrentSession();
      try {
        await this.openSession(this.apiKey);
      } catch (err) {
        // A later start replaced this one before it was ready; that start carries the stream.
        if (err instanceof SupersededError) return;
        this.markClosed();
        throw err;
      }
    }
    // Blocks still queued belong to the previous music.
    this.closeAudioStream();
    this.sinkFacility = await this.loadSinkOnce();
    this.preBuffer = [];
    this.preBufferSize = 0;
    this.preBuffering = true;
    this.state = { ...this.state, streaming: true, prompt, params: { ...params } };
    this.emitState();
    const session = this.requireSession();
    await session.setWeightedPrompts({ weightedPrompts: [{ text: prompt, weight: 1 }] });
    const config = buildMusicConfig(params);
    if (Object.keys(config).length > 0)
      await session.setMusicGenerationConfig({ musicGenerationConfig: config });
    this.heard = hardSettings(config);
    session.play();
  }

  async updateParams(given: LyriaParams): Promise<void> {
    if (!this.session || !this.connected) {
      this.logger.warn('[LyriaAdapter] updateParams 스킵: 세션 미연결');
      return;
    }
    const params = this.acceptable(given);
    const merged = { ...this.state.params, ...params };
    this.state = { ...this.state, params: merged };
    this.emitState();
    const config = buildMusicConfig(merged);
    this.logger.debug('[LyriaAdapter] updateParams 전송: %s', JSON.stringify(config));
    if (Object.keys(config).length === 0) return;
    const session = this.session;
    await session.setMusicGenerationConfig({ musicGenerationConfig: config });
    const wanted = hardSettings(config);
    if (!this.state.streaming || session !== this.session) return;
    if (wanted.bpm === this.heard.bpm && wanted.scale === this.heard.scale) return;
    // Without a reset the music keeps its old tempo and key; the reset does not stop the stream.
    this.heard = wanted;
    this.logger.info(wanted, '[LyriaAdapter] 템포/스케일 변경: 컨텍스트 초기화');
    session.resetContext();
  }

  /** The given settings without the values the service would refuse, each dropped with a warning. */
  private acceptable(given: LyriaParams): LyriaParams {
    const { params, dropped } = checkMusicParams(given as Record<string, unknown>);
    for (const { key, value } of dropped)
      this.logger.warn(
        { key, value },
        '[LyriaAdapter] 허용되지 않는 음악 설정 값을 버립니다: %s',
        key,
      );
    return params;
  }

  async updatePrompt(prompt: string): Promise<void> {
    if (!this.session || !this.connected) return;
    this.state = { ...this.state, prompt };
    this.emitState();
    this.logger.debug('[LyriaAdapter] updatePrompt 전송: %s', prompt);
    await this.session.setWeightedPrompts({ weightedPrompts: [{ text: prompt, weight: 1 }] });
  }

  async stopStream(): Promise<void> {
    if (!this.session || !this.connected) return;
    this.state = { ...this.state, streaming: false };
    this.emitState();
    this.preBuffer = [];
    this.preBufferSize = 0;
    this.preBuffering = false;
    this.closeAudioStream();
    this.session.stop();
  }

  // ---- sessions ----

  private async openSession(key: string): Promise<void> {
    const seq = ++this.sessionSeq;
    const session = await this.connector(key, {
      onMessage: (message) => {
        if (seq === this.sessionSeq) this.onMessage(message);
      },
      onError: (err) => this.logger.warn({ err }, '[LyriaAdapter] WebSocket 오류'),
      onClose: (info) => this.onSessionClosed(seq, info),
    });
    if (seq !== this.sessionSeq) {
      // A newer session was asked for meanwhile; this one is not needed.
      session.close();
      throw new SupersededError();
    }
    this.session = session;
    this.connected = true;
  }

  /** Closes the open session; it stays the current one until a new session replaces it. */
  private closeCurrentSession(): void {
    try {
      this.session?.close();
    } catch {
      // The old session is being replaced; a failing close changes nothing.
    }
  }

  private onSessionClosed(seq: number, info: { code: number; reason: string }): void {
    if (seq !== this.sessionSeq) return;
    this.logger.info({ code: info.code, reason: info.reason }, '[LyriaAdapter] 세션이 닫혔습니다');
    const wasConnected = this.connected;
    this.markClosed(wasConnected ? { reason: 'Lyria 연결이 끊어졌습니다' } : undefined);
  }

  /** Not connected and not streaming, and both callbacks told. */
  private markClosed(drop?: ConnectionDrop): void {
    this.session = null;
    this.connected = false;
    this.endPlayback();
    if (drop) this.connectionListeners.notify(false, drop);
    else this.connectionListeners.notify(false);
  }

  /** Playback state ended and told; the audio stream closed without flushing. */
  private endPlayback(): void {
    this.closeAudioStream();
    this.preBuffer = [];
    this.preBufferSize = 0;
    this.preBuffering = false;
    this.state = { ...this.state, streaming: false };
    this.emitState();
  }

  private requireSession(): MusicSession {
    if (!this.session) throw new Error(NOT_CONNECTED_MESSAGE);
    return this.session;
  }

  // ---- incoming ----

  private onMessage(message: LiveMusicServerMessage): void {
    for (const chunk of message.serverContent?.audioChunks ?? []) {
      if (typeof chunk.data === 'string') this.onAudio(Buffer.from(chunk.data, 'base64'));
    }
    const filtered = message.filteredPrompt;
    if (filtered) {
      this.logger.warn(
        '[LyriaAdapter] 프롬프트 필터됨: %s %s',
        filtered.text ?? '',
        filtered.filteredReason ?? '',
      );
    }
  }

  private onAudio(pcm: Uint8Array): void {
    if (!this.state.streaming || !this.sinkFacility) return;
    const whole = this.aligner.align(pcm);
    if (whole.length === 0) return;
    const block = applyVolume(whole, this.state.volume);
    if (!this.preBuffering) {
      this.audioStream?.write(block);
      return;
    }
    this.preBuffer.push(block);
    this.preBufferSize += block.length;
    if (this.preBufferSize < PRE_BUFFER_BYTES) return;
    const stream = this.openAudioStream();
    if (!stream) return;
    this.preBuffering = false;
    for (const collected of this.preBuffer) stream.write(collected);
    this.preBuffer = [];
    this.preBufferSize = 0;
  }

  private openAudioStream(): AudioStream | null {
    if (this.audioStream) return this.audioStream;
    const facility = this.sinkFacility;
    if (!facility) return null;
    let stream: AudioStream | null = null;
    try {
      stream = facility.openStream(MUSIC_FORMAT, (err) => {
        // The device refused after all: silence until the next start tries again.
        if (stream === null || this.audioStream !== stream) return;
        this.audioStream = null;
        this.sinkFacility = null;
        this.warnSilent(err);
      });
      this.audioStream = stream;
      return stream;
    } catch (err) {
      this.sinkFacility = null;
      this.warnSilent(err);
      return null;
    }
  }

  private closeAudioStream(): void {
    this.aligner.reset();
    const stream = this.audioStream;
    this.audioStream = null;
    stream?.close().catch(() => {});
  }

  private warnSilent(err: unknown): void {
    if (this.warnedSilent) {
      this.logger.debug({ err }, SILENT_WARNING);
      return;
    }
    this.warnedSilent = true;
    this.logger.warn({ err }, SILENT_WARNING);
  }

  private emitState(): void {
    this.stateCallback?.(this.getState());
  }
}
