// The music's usage: one generation record for each stream that started and has stopped, whoever ran it.
export interface GenerationUsageSink {
  addGenerationUsage(usage: { provider: string; model: string; generations: number }): void;
}

export interface MusicUsageOptions {
  sink: GenerationUsageSink;
  /** The music model's id, as the usage meter reports it. */
  model: string;
  now?: () => number;
}

export class MusicUsage {
  readonly #sink: GenerationUsageSink;
  readonly #model: string;
  readonly #now: () => number;
  #startedAt: number | null = null;

  constructor(options: MusicUsageOptions) {
    this.#sink = options.sink;
    this.#model = options.model;
    this.#now = options.now ?? Date.now;
  }

  /** When the running stream started; null with none remembered. */
  get startedAt(): number | null {
    return this.#startedAt;
  }

  streamStarted(): void {
    this.#startedAt = this.#now();
  }

  /** One generation record for a stream whose start is remembered; the start is then forgotten. */
  streamStopped(): void {
    if (this.#startedAt === null) return;
    this.#sink.addGenerationUsage({ provider: 'google', model: this.#model, generations: 1 });
    this.#startedAt = null;
  }
}
