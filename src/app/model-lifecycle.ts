// The models in use against the service's model list, at start and once a day: a notice for each one that ends soon or is gone.
import type { PageResponse } from 'openai/core/pagination';
import type { Model } from 'openai/resources/models';
import { readBodyAtMost } from '../core/bounded-body.js';
import { httpFetch, type HttpFetch } from '../core/http-fetch.js';
import type { Logger } from '../core/logger.js';
import { MODEL_ENV, type ModelUse, type Models } from '../core/models.js';
import { isRecord } from '../shared/is-record.js';
import type { ModelNotice } from '../shared/model-notices.js';
import { realTimers, type Timers } from '../shared/timers.js';

export const LIFECYCLE_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const WARNING_DAYS = 30;
const LIST_TIMEOUT_MS = 30_000;
/** The list is a few dozen kilobytes; anything far larger is not the list. */
const LIST_BODY_LIMIT = 4 * 1024 * 1024;
const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The OpenAI uses the check reads; the benchmark's speech only reaches the log. */
const CHECKED_USES: readonly ModelUse[] = ['realtime', 'transcription', 'chat', 'speech'];
const SHOWN_USES: ReadonlySet<ModelUse> = new Set(['realtime', 'transcription', 'chat']);

export interface ListedModel {
  id: string;
  /** "YYYY-MM-DD", or null when no shutdown is announced. */
  shutdownDate: string | null;
}

export type ModelLister = (apiKey: string) => Promise<ListedModel[]>;

export interface UseNotice extends ModelNotice {
  use: ModelUse;
}

function daysUntil(today: string, date: string): number {
  return Math.round((Date.parse(`${date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / DAY_MS);
}

/** One notice per model in use that is missing, past its date, or ends within 30 days. */
export function modelNotices(
  models: Models,
  listed: readonly ListedModel[],
  today: string,
): UseNotice[] {
  const byId = new Map(listed.map((model) => [model.id, model]));
  const seen = new Set<string>();
  const notices: UseNotice[] = [];
  for (const use of CHECKED_USES) {
    const model = models[use];
    if (seen.has(model)) continue;
    seen.add(model);
    const change = `설치 설정 ${MODEL_ENV[use]}에 다른 모델을 지정하세요.`;
    const entry = byId.get(model);
    if (!entry) {
      notices.push({
        use,
        model,
        level: 'error',
        shutdownDate: null,
        text: `${model} 모델을 서비스가 더 이상 제공하지 않습니다. ${change}`,
      });
      continue;
    }
    const date = entry.shutdownDate;
    if (date === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) continue;
    const days = daysUntil(today, date);
    if (days <= 0) {
      notices.push({
        use,
        model,
        level: 'error',
        shutdownDate: date,
        text: `${model} 모델이 ${date}에 종료되었습니다. ${change}`,
      });
    } else if (days <= WARNING_DAYS) {
      notices.push({
        use,
        model,
        level: 'warning',
        shutdownDate: date,
        text: `${model} 모델이 ${date}에 종료됩니다. ${change}`,
      });
    }
  }
  return notices;
}

/** The service's `GET /v1/models` body; the SDK's Model type predates `shutdown_date`, sent on every model. */
type ModelListBody = PageResponse<Model & { shutdown_date?: string | null }>;

/** A list request the service refused or answered with something else than the list. */
export class ModelListError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * `GET /v1/models` as the official SDK sends it (bearer key, no retry, 30 s), over the back end's own small
 * client: neither the whole SDK nor the built-in fetch is loaded at every start for one small list.
 */
export function openaiModelLister(
  baseUrl: string | null,
  fetchImpl: HttpFetch = httpFetch,
): ModelLister {
  const url = `${(baseUrl ?? OPENAI_API_BASE_URL).replace(/\/+$/, '')}/models`;
  return async (apiKey) => {
    const response = await fetchImpl(url, {
      headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new ModelListError('model list refused', response.status);
    }
    const bytes = await readBodyAtMost(response, LIST_BODY_LIMIT, 'model list too large');
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new ModelListError('model list is not JSON', response.status);
    }
    const data = isRecord(body) ? (body as Partial<ModelListBody>).data : undefined;
    if (!Array.isArray(data)) throw new ModelListError('model list has no data', response.status);
    return data.flatMap((model: unknown) => {
      if (!isRecord(model) || typeof model.id !== 'string') return [];
      const date = model.shutdown_date;
      return [{ id: model.id, shutdownDate: typeof date === 'string' ? date : null }];
    });
  };
}

export interface ModelLifecycleOptions {
  models: Models;
  list: ModelLister;
  /** The OpenAI key of the settings; null while there is none. */
  apiKey: () => string | null;
  publish: (notices: ModelNotice[]) => void;
  logger: Logger;
  timers?: Timers;
  now?: () => Date;
}

export class ModelLifecycle {
  #notices: ModelNotice[] = [];
  #timer: unknown = null;
  #checkedKey: string | null = null;
  #running: Promise<void> | null = null;
  readonly #options: ModelLifecycleOptions;
  readonly #timers: Timers;
  readonly #now: () => Date;

  constructor(options: ModelLifecycleOptions) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? (() => new Date());
  }

  get notices(): ModelNotice[] {
    return this.#notices;
  }

  /** Checks now, then once a day until stopped. */
  start(): Promise<void> {
    this.#schedule();
    return this.check();
  }

  stop(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A key that arrives (or changes) after the last check is checked with at once. */
  keyMayHaveChanged(): void {
    const key = this.#options.apiKey();
    if (key && key !== this.#checkedKey && !this.#running) void this.check();
  }

  check(): Promise<void> {
    this.#running ??= this.#check().finally(() => (this.#running = null));
    return this.#running;
  }

  async #check(): Promise<void> {
    const { logger } = this.#options;
    const key = this.#options.apiKey();
    if (!key) {
      logger.debug('[ModelLifecycle] OpenAI API 키가 없어 모델 수명 확인을 건너뜁니다');
      return;
    }
    this.#checkedKey = key;
    let listed: ListedModel[];
    try {
      listed = await this.#options.list(key);
    } catch (err) {
      // Not the streamer's concern: the models still work; the next day's check tries again.
      const status = (err as { status?: unknown }).status;
      logger.debug(
        { status },
        '[ModelLifecycle] 모델 목록을 받지 못했습니다. 내일 다시 확인합니다',
      );
      return;
    }
    const today = this.#now().toISOString().slice(0, 10);
    const notices = modelNotices(this.#options.models, listed, today);
    for (const notice of notices) {
      const fields = { model: notice.model, use: notice.use, shutdownDate: notice.shutdownDate };
      if (notice.level === 'error') logger.error(fields, `[ModelLifecycle] ${notice.text}`);
      else logger.warn(fields, `[ModelLifecycle] ${notice.text}`);
    }
    this.#notices = notices
      .filter((notice) => SHOWN_USES.has(notice.use))
      .map(({ model, level, shutdownDate, text }) => ({ model, level, shutdownDate, text }));
    this.#options.publish(this.#notices);
  }

  #schedule(): void {
    this.stop();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.#schedule();
      void this.check();
    }, LIFECYCLE_INTERVAL_MS);
  }
}
