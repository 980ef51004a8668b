// Plays scripted server events in order, pausing at the gaps between argument pieces the way the model's
// token stream does. Who ends a pause is the test's choice: nobody (back to back), a scheduler, or step().

/** Runs `run` after `delayMs`; inject one to drive pacing from a fake clock. */
export type Scheduler = (delayMs: number, run: () => void) => void;

export interface Frame {
  /** Pause before this frame (between two pieces of a streamed value). */
  gap?: boolean;
  run: () => void;
}

interface Held {
  owner: Playback;
  resume: () => void;
}

export class Pacer {
  readonly #held: Held[] = [];

  /** `scheduler` null with `delayMs` 0 plays everything at once; "manual" holds every gap until step(). */
  constructor(
    readonly delayMs: number,
    readonly scheduler: Scheduler | 'manual' | null,
  ) {}

  get immediate(): boolean {
    return this.scheduler === null && this.delayMs === 0;
  }

  /** Gaps waiting for step(), over all connections. */
  get held(): number {
    return this.#held.length;
  }

  hold(owner: Playback, resume: () => void): void {
    if (this.scheduler === 'manual') this.#held.push({ owner, resume });
    else if (this.scheduler) this.scheduler(this.delayMs, resume);
    else throw new Error('an immediate pacer never holds');
  }

  /** Ends the oldest held gap; false when none was held. */
  step(): boolean {
    const next = this.#held.shift();
    if (!next) return false;
    next.resume();
    return true;
  }

  release(owner: Playback): void {
    for (let i = this.#held.length - 1; i >= 0; i--) {
      if (this.#held[i]?.owner === owner) this.#held.splice(i, 1);
    }
  }
}

export class Playback {
  readonly finished: Promise<void>;
  #resolve!: () => void;
  #state: 'waiting' | 'playing' | 'holding' | 'done' = 'waiting';
  #next = 0;
  #pastGap = false;
  #hold = 0;

  constructor(
    readonly frames: readonly Frame[],
    private readonly pacer: Pacer,
    private readonly onEnd: (playback: Playback) => void,
  ) {
    this.finished = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get done(): boolean {
    return this.#state === 'done';
  }

  start(): void {
    if (this.#state !== 'waiting') return;
    this.#state = 'playing';
    this.#advance();
  }

  /** Drops what is left (a cancel, a closed socket); `tail` goes out in its place. */
  stop(tail?: () => void): void {
    if (this.#state === 'done') return;
    this.pacer.release(this);
    this.#state = 'done';
    tail?.();
    this.#end();
  }

  #advance(): void {
    while (this.#state === 'playing' && this.#next < this.frames.length) {
      const frame = this.frames[this.#next];
      if (!frame) break;
      if (frame.gap && !this.#pastGap && !this.pacer.immediate) {
        this.#pastGap = true;
        this.#state = 'holding';
        const hold = ++this.#hold;
        this.pacer.hold(this, () => {
          // A gap outlives nothing: a stopped playback ignores its late wake-up.
          if (this.#state !== 'holding' || hold !== this.#hold) return;
          this.#state = 'playing';
          this.#advance();
        });
        return;
      }
      this.#pastGap = false;
      this.#next++;
      frame.run();
    }
    if (this.#state === 'playing') {
      this.#state = 'done';
      this.#end();
    }
  }

  #end(): void {
    this.#resolve();
    this.onEnd(this);
  }
}
