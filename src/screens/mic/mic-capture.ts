// The microphone, one per window: opened by a listening toggle, released by the next one or on failure.
import { AUDIO_SAMPLE_RATE } from '../../shared/audio-frames';
import type { SettingsDocument } from '../../shared/settings';
import { realTimers, type Timers } from '../../shared/timers';
import type { FromAudioWorker, ToAudioWorker, WorkletPortMessage } from './audio-worker-protocol';
import { errorText, type ScreenLog } from '../stores/screen-bridge';
import type { SttStore } from '../stores/stt-store';
import type { ToastStore } from '../stores/toast-store';

export const TOGGLE_FAILED_TITLE = 'STT 토글 실패';
/** How long a stop waits for the audio worker to hand over its last frame before telling the back end. */
export const AUDIO_STOP_WAIT_MS = 1000;

const MIC_ERRORS: Readonly<Record<string, string>> = {
  NotAllowedError: '마이크 권한이 거부되었습니다',
  NotFoundError: '설정된 마이크를 찾을 수 없습니다',
  OverconstrainedError: '설정된 마이크를 찾을 수 없습니다',
  NotReadableError: '마이크를 열 수 없습니다',
};

export function micErrorMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && MIC_ERRORS[name]) || errorText(error);
}

export interface AudioGraph {
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  createSource(stream: MediaStream): { connect(node: unknown): void };
  addWorklet(url: string): Promise<void>;
  createWorklet(): WorkletLike;
  readonly destination: unknown;
}

export interface WorkletLike {
  port: { postMessage(message: WorkletPortMessage, transfer: Transferable[]): void };
  connect(destination: unknown): void;
  disconnect(): void;
}

/** The dedicated worker that sends the worklet's blocks on its own bridge connection. */
export interface AudioWorkerLike {
  postMessage(message: ToAudioWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromAudioWorker>) => void) | null;
}

export type LevelListener = (level: number) => void;

export interface MicCaptureDeps {
  stt: SttStore;
  toasts: ToastStore;
  log: ScreenLog;
  settings: () => SettingsDocument | null;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createGraph: (sampleRate: number) => AudioGraph;
  workletUrl: string;
  /** Made on the first start and kept for the window's life. */
  createAudioWorker: () => AudioWorkerLike;
  createChannel: () => { port1: MessagePort; port2: MessagePort };
  /** The bridge's audio-only address, with the launch token. */
  audioUrl: string;
  timers?: Timers;
}

export class MicCapture {
  stream: MediaStream | null = null;
  audioCtx: AudioGraph | null = null;
  workletNode: WorkletLike | null = null;
  toggling = false;
  private worker: AudioWorkerLike | null = null;
  private streaming = false;
  private nextStopId = 1;
  private readonly stopWaiters = new Map<number, () => void>();
  private readonly levelListeners = new Set<LevelListener>();
  private level = 0;

  constructor(private readonly deps: MicCaptureDeps) {}

  /** Hands the level meter's canvas to the audio worker, which draws the level on it from then on. */
  attachMeter(canvas: OffscreenCanvas, fill: string): void {
    this.audioWorker().postMessage({ type: 'meter', canvas, fill }, [canvas]);
  }

  /**
   * The microphone's level (0..1) as the audio worker reports it, when its shown value changes; a listener
   * added while listening hears the latest level at once, as the worker does not repeat an unchanged one.
   */
  onLevel(listener: LevelListener): () => void {
    this.levelListeners.add(listener);
    if (this.level > 0) listener(this.level);
    return () => this.levelListeners.delete(listener);
  }

  get holdsMic(): boolean {
    return this.stream !== null;
  }

  async handleToggleSTT(): Promise<void> {
    if (this.toggling) return;
    this.toggling = true;
    try {
      if (this.deps.stt.state.getState().status === 'idle') await this.startListening();
      else await this.stopListening();
    } finally {
      this.toggling = false;
    }
  }

  private async startListening(): Promise<void> {
    try {
      this.releaseMic();
      const deviceId = this.deps.settings()?.stt.microphoneDeviceId ?? null;
      const audio: MediaTrackConstraints = {
        channelCount: 1,
        sampleRate: AUDIO_SAMPLE_RATE,
        echoCancellation: true,
        // A configured microphone is required exactly: no fall-back to another device.
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      };
      this.stream = await this.deps.getUserMedia({ audio });
      await this.deps.stt.start();
      await this.startAudioStreaming(this.stream);
    } catch (error) {
      // Nothing stays held after a failed start; a back end that started stays "listening" until the next toggle.
      this.releaseMic();
      this.deps.toasts.toast(TOGGLE_FAILED_TITLE, micErrorMessage(error), 'destructive');
    }
  }

  private async stopListening(): Promise<void> {
    // The last partial frame reaches the back end before it hears that listening stops.
    await this.releaseMic({ keepPartialFrame: true });
    await this.stopBackend();
  }

  private async stopBackend(): Promise<void> {
    try {
      await this.deps.stt.stop();
    } catch (error) {
      this.deps.log.warn('[MicCapture] 음성 인식 중지 실패', error);
    }
  }

  async startAudioStreaming(stream: MediaStream): Promise<void> {
    const graph = this.deps.createGraph(AUDIO_SAMPLE_RATE);
    this.audioCtx = graph;
    // A context made without a user gesture at hand starts suspended.
    if (graph.state === 'suspended') await graph.resume();
    await graph.addWorklet(this.deps.workletUrl);
    const node = graph.createWorklet();
    this.workletNode = node;
    // The worklet posts straight to the worker: no block passes through this thread.
    const { port1, port2 } = this.deps.createChannel();
    const worker = this.audioWorker();
    worker.postMessage({ type: 'start', url: this.deps.audioUrl, blocks: port2 }, [port2]);
    this.streaming = true;
    node.port.postMessage({ type: 'port', port: port1 }, [port1]);
    graph.createSource(stream).connect(node);
    node.connect(graph.destination);
  }

  /** Releases the microphone when the back end stopped listening by itself. */
  watchStatus(): () => void {
    return this.deps.stt.state.subscribe((now, before) => {
      if (now.status === 'idle' && before.status !== 'idle' && !this.toggling && this.holdsMic)
        this.releaseMic();
    });
  }

  /** A page going away while it holds the microphone stops listening too. */
  handlePageHide(): void {
    if (!this.holdsMic) return;
    this.releaseMic();
    void this.stopBackend();
  }

  private audioWorker(): AudioWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.deps.createAudioWorker();
    worker.onmessage = (event) => {
      const message = event.data;
      if (message.type === 'level') this.tellLevel(message.level);
      else if (message.type === 'stopped') this.stopWaiters.get(message.id)?.();
    };
    this.worker = worker;
    return worker;
  }

  private tellLevel(level: number): void {
    this.level = level;
    for (const listener of this.levelListeners) listener(level);
  }

  /** Tells the worker to end its frames and connection; resolves when it has, or after the wait bound. */
  private stopWorker(flush: boolean): Promise<void> {
    if (!this.worker || !this.streaming) return Promise.resolve();
    this.streaming = false;
    const id = this.nextStopId++;
    const worker = this.worker;
    const timers = this.deps.timers ?? realTimers;
    return new Promise<void>((resolve) => {
      const done = () => {
        timers.clearTimeout(timer);
        this.stopWaiters.delete(id);
        resolve();
      };
      const timer = timers.setTimeout(() => {
        this.deps.log.warn('[MicCapture] 오디오 워커가 마지막 프레임을 넘기지 않았습니다');
        done();
      }, AUDIO_STOP_WAIT_MS);
      this.stopWaiters.set(id, done);
      worker.postMessage({ type: 'stop', flush, id });
    });
  }

  releaseMic(options: { keepPartialFrame?: boolean } = {}): Promise<void> {
    const held = this.stream !== null || this.streaming;
    if (this.workletNode) this.workletNode.disconnect();
    if (this.audioCtx) {
      this.audioCtx
        .close()
        .catch((error: unknown) =>
          this.deps.log.warn('[MicCapture] 오디오 그래프 닫기 실패', error),
        );
    }
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.workletNode = null;
    this.audioCtx = null;
    this.stream = null;
    if (held) this.tellLevel(0);
    return this.stopWorker(options.keepPartialFrame ?? false);
  }
}

/** The browser's audio graph behind the small interface MicCapture uses. */
export function browserAudioGraph(sampleRate: number): AudioGraph {
  const ctx = new AudioContext({ sampleRate });
  return {
    get state() {
      return ctx.state;
    },
    resume: () => ctx.resume(),
    close: () => ctx.close(),
    createSource: (stream) => ctx.createMediaStreamSource(stream),
    addWorklet: (url) => ctx.audioWorklet.addModule(url),
    createWorklet: () => new AudioWorkletNode(ctx, 'pcm-processor'),
    destination: ctx.destination,
  };
}
