// Groups the worklet's 256-byte audio blocks into bridge frames: each frame wakes the back end once.

/** The microphone's PCM rate: what the screens capture and the realtime session is told. */
export const AUDIO_SAMPLE_RATE = 24_000;
/** One worklet block: 128 samples of 16-bit PCM. */
export const AUDIO_BLOCK_BYTES = 256;
/** Blocks per bridge frame: about 21 ms of audio, 47 frames a second. */
export const BLOCKS_PER_FRAME = 4;

export class AudioFrameBatcher {
  private frame = new Uint8Array(AUDIO_BLOCK_BYTES * BLOCKS_PER_FRAME);
  private filled = 0;

  constructor(private readonly sendFrame: (frame: Uint8Array) => void) {}

  /** Takes one block; a full frame goes out at once. */
  push(block: ArrayBuffer | Uint8Array): void {
    const bytes = block instanceof Uint8Array ? block : new Uint8Array(block);
    let offset = 0;
    while (offset < bytes.length) {
      const room = this.frame.length - this.filled;
      const take = Math.min(room, bytes.length - offset);
      this.frame.set(bytes.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.frame.length) this.emit();
    }
  }

  /** Sends a partial frame, as when listening stops; whole blocks only travel. */
  flush(): void {
    if (this.filled > 0) this.emit();
  }

  /** Forgets what is held, as when the microphone is released mid-frame after a failure. */
  clear(): void {
    this.filled = 0;
  }

  private emit(): void {
    const out = this.frame.subarray(0, this.filled);
    // A fresh buffer each time: the socket may still hold the last one.
    this.frame = new Uint8Array(AUDIO_BLOCK_BYTES * BLOCKS_PER_FRAME);
    this.filled = 0;
    this.sendFrame(out);
  }
}
