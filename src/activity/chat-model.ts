// One chat completion through the official OpenAI SDK: one attempt, a 30 s limit, the text of the first choice.
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { isModelRefusal, modelRefusedMessage } from '../core/model-refusal.js';

export const CHAT_TIMEOUT_MS = 30_000;
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';

export interface ChatRequest {
  messages: ChatCompletionMessageParam[];
  maxTokens: number;
}

/** The first choice's message text; null when the answer carries none. */
export type ChatCompleter = (apiKey: string, request: ChatRequest) => Promise<string | null>;

export interface OpenAIChatOptions {
  baseUrl: string | null;
  model: string;
  timeoutMs?: number;
}

export function openaiChat(options: OpenAIChatOptions): ChatCompleter {
  const timeout = options.timeoutMs ?? CHAT_TIMEOUT_MS;
  return async (apiKey, request) => {
    // The SDK is loaded on first use; everything it would otherwise take from the environment is given here.
    const sdk = await import('openai');
    const client = new sdk.OpenAI({
      apiKey,
      baseURL: options.baseUrl ?? OPENAI_API_BASE_URL,
      organization: null,
      project: null,
      webhookSecret: null,
      adminAPIKey: null,
      logLevel: 'off',
      timeout,
      // A second attempt could write a second, different rule; the streamer can simply send again.
      maxRetries: 0,
    });
    try {
      const completion = await client.chat.completions.create({
        model: options.model,
        // A reasoning model counts its thoughts in this limit: without effort "none" a one-line rule may not fit.
        reasoning_effort: 'none',
        max_completion_tokens: request.maxTokens,
        messages: request.messages,
      });
      const content = completion.choices[0]?.message?.content;
      return typeof content === 'string' ? content : null;
    } catch (err) {
      throw chatFailure(err, apiKey, timeout, sdk, options.model);
    }
  };
}

/** A Korean message for the streamer; the key never appears in it, not even in part. */
export function chatFailure(
  err: unknown,
  apiKey: string,
  timeoutMs: number,
  sdk: Pick<
    typeof import('openai'),
    'APIConnectionError' | 'APIConnectionTimeoutError' | 'APIError'
  >,
  model: string,
): Error {
  const { APIConnectionError, APIConnectionTimeoutError, APIError } = sdk;
  let message: string;
  if (err instanceof APIConnectionTimeoutError) {
    message = `언어 모델 응답이 ${Math.ceil(timeoutMs / 1000)}초 안에 오지 않았습니다`;
  } else if (err instanceof APIConnectionError) {
    message = '언어 모델 서버에 연결하지 못했습니다';
  } else if (err instanceof APIError && err.status === 401) {
    // The service's text quotes the key's last characters: say it in our words instead.
    message = '언어 모델이 OpenAI API 키를 거부했습니다 (HTTP 401)';
  } else if (err instanceof APIError && isModelRefusal(err.code)) {
    message = modelRefusedMessage('chat', model);
  } else if (err instanceof APIError && typeof err.status === 'number') {
    const detail = (err.error as { message?: unknown } | undefined)?.message;
    message =
      `언어 모델 요청이 거부되었습니다 (HTTP ${err.status})` +
      (typeof detail === 'string' && detail !== '' ? `: ${detail}` : '');
  } else {
    message = `언어 모델 요청에 실패했습니다: ${err instanceof Error ? err.message : String(err)}`;
  }
  // No cause attached: the SDK's own error may quote the key to whoever logs it.
  return new Error(scrub(message, apiKey));
}

function scrub(text: string, apiKey: string): string {
  if (apiKey === '') return text;
  let out = text.split(apiKey).join('***');
  // The service quotes keys shortened to their first and last characters.
  if (apiKey.length > 8) out = out.split(apiKey.slice(0, 8)).join('***');
  return out;
}
