// The usage meter: one record per billable use of an outside model, handed to the account service in batches.
import type { Logger } from '../core/logger.js';
import type { UsageRecord } from '../shared/account.js';
import { MAX_USAGE_BATCH } from './account-client.js';

export const FLUSH_INTERVAL_MS = 30_000;
export const MAX_BATCH = MAX_USAGE_BATCH;

/** Sends one batch; rejects with an error carrying `status` for a failure status, with another for no answer. */
export type PostUsage = (records: readonly UsageRecord[]) => Promise<void>;

/** What posts usage batches: the account client. */
export interface UsagePoster {
  postUsage: PostUsage;
}

export interface UsageTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UsageReporterOptions {
  /** The account client, or just its usage-records operation. */
  client: UsagePoster | PostUsage;
  logger: Logger;
  timers?: UsageTimers;
}

export interface TokenUsage {
  provider: string;
  model: string;
  promptTokens: number;
  completionTokens: number;
  cachedTokens?: number | null;
  thinkingTokens?: number | null;
  inputAudioTokens?: number | null;
  outputAudioTokens?: number | null;
}

export interface AudioUsage {
  provider: string;
  model: string;
  audioSeconds?: number | null;
}

export interface GenerationUsage {
  provider: string;
  model: string;
  generations?: number | null;
}

const realTimers: UsageTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

type Numbers = Record<string, number | null | undefined>;

export class UsageReporter {
  readonly #post: PostUsage;
  readonly #logger: Logger;
  readonly #timers: UsageTimers;
  readonly #queue: UsageRecord[] = [];
  #timer: { handle: unknown } | null = null;
  #flushing = false;

  constructor(options: UsageReporterOptions) {
    const { client } = options;
    this.#post = typeof client === 'function' ? client : (records) => client.postUsage(records);
    this.#logger = options.logger;
    this.#timers = options.timers ?? realTimers;
  }

  start(): void {
    if (this.#timer) return;
    // The flush's promise is handed back so a timer driven by hand can wait for it; it never rejects.
    const handle = this.#timers.setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    this.#timer = { handle };
  }

  stop(): void {
    if (!this.#timer) return;
    this.#timers.clearInterval(this.#timer.handle);
    this.#timer = null;
  }

  get pendingCount(): number {
    return this.#queue.length;
  }

  addTokenUsage(usage: TokenUsage): void {
    this.#add(usage, 'token', {
      prompt_tokens: usage.promptTokens,
      completion_tokens: usage.completionTokens,
      cached_tokens: usage.cachedTokens,
      thinking_tokens: usage.thinkingTokens,
      input_audio_tokens: usage.inputAudioTokens,
      output_audio_tokens: usage.outputAudioTokens,
    });
  }

  addAudioUsage(usage: AudioUsage): void {
    this.#add(usage, 'audio', { audio_seconds: usage.audioSeconds });
  }

  addGenerationUsage(usage: GenerationUsage): void {
    this.#add(usage, 'generation', { generations: usage.generations });
  }

  /** Sends the queue oldest first; never rejects. A call while a flush runs resolves at once. */
  async flush(): Promise<void> {
    if (this.#flushing || this.#queue.length === 0) return;
    this.#flushing = true;
    try {
      // Re-checked each round so records queued while a batch is in flight go out in the same flush.
      while (this.#queue.length > 0) {
        const batch = this.#queue.slice(0, MAX_BATCH);
        try {
          await this.#post(batch);
        } catch (err) {
          this.#warnFailure(err);
          return;
        }
        this.#queue.splice(0, batch.length);
      }
    } finally {
      this.#flushing = false;
    }
  }

  #add(
    usage: { provider: string; model: string },
    pricingType: UsageRecord['pricing_type'],
    fields: Numbers,
  ): void {
    const record: UsageRecord = {
      provider: usage.provider,
      model: usage.model,
      pricing_type: pricingType,
    };
    for (const [name, value] of Object.entries(fields)) {
      // NaN and Infinity would reach the service as null, so they count as no value.
      if (typeof value === 'number' && Number.isFinite(value)) record[name] = value;
    }
    this.#queue.push(record);
  }

  #warnFailure(err: unknown): void {
    const pending = this.#queue.length;
    const status = statusOf(err);
    if (status !== null) {
      this.#logger.warn({ status, pending }, `[UsageReporter] 서버 응답 오류: ${status}`);
      return;
    }
    const message = err instanceof Error ? err.message : String(err);
    this.#logger.warn({ pending }, `[UsageReporter] 전송 실패, 다음 주기에 재시도: ${message}`);
  }
}

function statusOf(err: unknown): number | null {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}
