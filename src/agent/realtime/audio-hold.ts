// Microphone audio that arrives while no configured session takes it: kept in order, a few seconds at most.
import type { Logger } from '../../core/logger.js';

/** Five seconds of 24 kHz 16-bit mono audio. */
export const HELD_AUDIO_MAX_BYTES = 5 * 48_000;

export interface AudioSink {
  sendAudio(audio: Uint8Array): boolean;
}

export class AudioHold {
  private chunks: Uint8Array[] = [];
  private bytes = 0;
  private warned = false;

  constructor(private readonly logger: Logger) {}

  get isEmpty(): boolean {
    return this.chunks.length === 0;
  }

  hold(audio: Uint8Array): void {
    // The caller may reuse its buffer once we return.
    this.chunks.push(Uint8Array.from(audio));
    this.bytes += audio.byteLength;
    while (this.bytes > HELD_AUDIO_MAX_BYTES && this.chunks.length > 1) {
      this.bytes -= this.chunks.shift()!.byteLength;
      if (!this.warned) {
        this.warned = true;
        this.logger.warn('[RealtimeClient] 세션을 기다리는 동안 가장 오래된 음성을 버립니다');
      }
    }
  }

  /** Sends what is held, oldest first, and forgets it. */
  flushTo(sink: AudioSink): void {
    const chunks = this.chunks;
    this.clear();
    for (const chunk of chunks) sink.sendAudio(chunk);
  }

  clear(): void {
    this.chunks = [];
    this.bytes = 0;
    this.warned = false;
  }
}
