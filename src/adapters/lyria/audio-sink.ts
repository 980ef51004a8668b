// The sink seam: an output stream for raw 48 kHz stereo 16-bit PCM, and the device library behind it.
import type { Logger } from '../../core/logger.js';
import { BlockQueue, QUEUE_CAP_BYTES } from './block-queue.js';

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

export const MUSIC_FORMAT: Readonly<PcmFormat> = Object.freeze({
  sampleRate: 48_000,
  channels: 2,
  bitDepth: 16,
});

/** An open output stream; writes never block, and close drops what is still queued. */
export interface AudioStream {
  write(block: Uint8Array): void;
  close(): Promise<void>;
}

/** The loaded sink: opens streams; `onFailure` reports a device that could not be opened after all. */
export interface SinkFacility {
  openStream(format: PcmFormat, onFailure: (err: unknown) => void): AudioStream;
}

export type SinkLoader = () => Promise<SinkFacility>;

/** A pull-based output device: `pull` fills each device buffer (audio-io's `createAudioOutput`). */
export type OutputDeviceOpener = (
  config: { sampleRate: number; channelCount: number; bufferDuration: number },
  pull: (buffer: Int16Array) => void,
) => Promise<{ dispose(): Promise<void> }>;

/** The device buffer: short enough for quick volume changes, long enough to ride out a busy loop. */
export const DEVICE_BUFFER_MS = 100;

export interface QueueStreamOptions {
  logger: Logger;
  capBytes?: number;
}

/** A stream whose blocks wait in a bounded queue until the device pulls them. */
export class QueueStream implements AudioStream {
  private readonly queue: BlockQueue;
  private readonly logger: Logger;
  private device: { dispose(): Promise<void> } | null = null;
  private closed = false;
  private warnedFull = false;

  constructor(
    openDevice: OutputDeviceOpener,
    format: PcmFormat,
    onFailure: (err: unknown) => void,
    options: QueueStreamOptions,
  ) {
    this.queue = new BlockQueue(options.capBytes ?? QUEUE_CAP_BYTES);
    this.logger = options.logger;
    const pull = (buffer: Int16Array) =>
      this.queue.pull(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    openDevice(
      {
        sampleRate: format.sampleRate,
        channelCount: format.channels,
        bufferDuration: DEVICE_BUFFER_MS,
      },
      pull,
    ).then(
      (device) => {
        if (this.closed) void device.dispose().catch(() => {});
        else this.device = device;
      },
      (err: unknown) => {
        this.closed = true;
        this.queue.clear();
        onFailure(err);
      },
    );
  }

  get queuedBytes(): number {
    return this.queue.queuedBytes;
  }

  write(block: Uint8Array): void {
    if (this.closed) return;
    if (this.queue.push(block) || this.warnedFull) return;
    this.warnedFull = true;
    this.logger.warn(
      { queuedBytes: this.queue.queuedBytes },
      '[LyriaAdapter] 오디오 대기열이 가득 차 이후 블록을 버립니다',
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.clear();
    const device = this.device;
    this.device = null;
    await device?.dispose();
  }
}

/** The real sink on @echogarden/audio-io, imported on first need (its native part loads at first open). */
export function audioIoSinkLoader(logger: Logger): SinkLoader {
  return async () => {
    const audio = await import('@echogarden/audio-io');
    if (!audio.isPlatformSupported()) throw new Error(`unsupported platform: ${process.platform}`);
    return {
      openStream: (format, onFailure) =>
        new QueueStream(
          (config, pull) => audio.createAudioOutput(config, pull),
          format,
          onFailure,
          { logger },
        ),
    };
  };
}
