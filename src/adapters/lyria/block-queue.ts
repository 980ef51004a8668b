// Bytes waiting for a pull-based output device: in arrival order, silence on underrun, bounded in size.

/** 30 s of 48 kHz stereo 16-bit audio; generation runs faster than real time, so the queue must stop somewhere. */
export const QUEUE_CAP_BYTES = 48_000 * 2 * 2 * 30;

export class BlockQueue {
  private readonly blocks: Uint8Array[] = [];
  /** Bytes of the first block already handed out. */
  private offset = 0;
  private size = 0;

  constructor(private readonly capBytes: number = QUEUE_CAP_BYTES) {}

  /** Bytes queued and not yet pulled. */
  get queuedBytes(): number {
    return this.size;
  }

  /** Queues a block; answers false, keeping nothing, when it would pass the cap. */
  push(block: Uint8Array): boolean {
    if (block.length === 0) return true;
    if (this.size + block.length > this.capBytes) return false;
    this.blocks.push(block);
    this.size += block.length;
    return true;
  }

  /** Fills `out` from the queue in order; whatever the queue cannot fill is silence. */
  pull(out: Uint8Array): void {
    let written = 0;
    while (written < out.length && this.blocks.length > 0) {
      const head = this.blocks[0]!;
      const take = Math.min(head.length - this.offset, out.length - written);
      out.set(head.subarray(this.offset, this.offset + take), written);
      written += take;
      this.offset += take;
      if (this.offset === head.length) {
        this.blocks.shift();
        this.offset = 0;
      }
    }
    this.size -= written;
    if (written < out.length) out.fill(0, written);
  }

  clear(): void {
    this.blocks.length = 0;
    this.offset = 0;
    this.size = 0;
  }
}
