/**
 * The OpenAI models the fakes serve, with the shutdown dates of the service's deprecations page (26 Dec 2026),
 * shared by the fakes: `GET /v1/models` lists them, and a model that is not listed, or whose date has come, is
 * refused with the service's own `model_not_found` error.
 *
 *   const models = new ModelCatalogue();
 *   models.setShutdown('gpt-realtime-2.1-mini', '2027-01-10'); // a near shutdown, for the lifecycle check
 *   models.retire('whisper-1');                                // from now on refused and not listed
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MODELS_PATH = '/v1/models';

/** Model id → shutdown date ("YYYY-MM-DD") or null when none is announced. */
export const OPENAI_MODELS: Readonly<Record<string, string | null>> = {
  'gpt-realtime-2.1-mini': null,
  'gpt-realtime-2.1': null,
  'gpt-realtime-mini': '2027-01-20',
  'gpt-realtime': '2027-01-20',
  'gpt-transcribe': null,
  'gpt-live-transcribe': null,
  'gpt-realtime-whisper': null,
  'whisper-1': '2027-02-26',
  'gpt-4o-transcribe': '2027-02-26',
  'gpt-4o-mini-transcribe': '2027-02-26',
  'gpt-6-luna': null,
  'gpt-6-sol': null,
  'gpt-4o-mini': '2027-01-14',
  'gpt-4o-mini-2024-07-18': '2027-01-14',
  'gpt-4o': '2027-01-14',
  'gpt-4.1-mini': '2027-01-14',
  'gpt-4o-mini-tts': '2027-01-06',
  'tts-1': '2027-01-06',
  'tts-1-hd': '2027-01-06',
};

export interface ModelNotFound {
  message: string;
  type: 'invalid_request_error';
  param: string | null;
  code: 'model_not_found';
}

export class ModelCatalogue {
  /** How many `GET /v1/models` requests were answered with the list. */
  listRequests = 0;
  readonly #dates = new Map<string, string | null>();
  readonly #now: () => Date;

  constructor(options: { models?: Record<string, string | null>; now?: () => Date } = {}) {
    for (const [id, date] of Object.entries(options.models ?? OPENAI_MODELS)) {
      this.#dates.set(id, date);
    }
    this.#now = options.now ?? (() => new Date());
  }

  setShutdown(id: string, date: string | null): void {
    this.#dates.set(id, date);
  }

  retire(id: string): void {
    this.#dates.delete(id);
  }

  /** Listed and its shutdown date, if any, not yet reached (in UTC). */
  serves(id: unknown): id is string {
    if (typeof id !== 'string' || !this.#dates.has(id)) return false;
    const date = this.#dates.get(id);
    return date === null || date === undefined || this.#now().toISOString().slice(0, 10) < date;
  }

  /** The body of `GET /v1/models`. */
  list(): { object: 'list'; data: Array<Record<string, unknown>> } {
    return {
      object: 'list',
      data: [...this.#dates.entries()]
        .filter(([id]) => this.serves(id))
        .map(([id, date]) => ({
          id,
          object: 'model',
          created: 1_735_689_600,
          owned_by: 'system',
          shutdown_date: date,
        })),
    };
  }
}

export function modelNotFound(model: unknown, param: string | null = null): ModelNotFound {
  return {
    message: `The model \`${String(model)}\` does not exist or you do not have access to it.`,
    type: 'invalid_request_error',
    param,
    code: 'model_not_found',
  };
}

/** Answers `GET /v1/models` (with the key) from the catalogue; false for any other request. */
export function answerModelList(
  req: IncomingMessage,
  res: ServerResponse,
  catalogue: ModelCatalogue,
  apiKey: string,
): boolean {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method !== 'GET' || url.pathname !== MODELS_PATH) return false;
  const send = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if ((req.headers.authorization ?? '') !== `Bearer ${apiKey}`) {
    send(401, {
      error: {
        message: 'Incorrect API key provided.',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
    return true;
  }
  catalogue.listRequests++;
  send(200, catalogue.list());
  return true;
}
