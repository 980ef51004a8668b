// What a failed or incomplete response means to the streamer: one Korean line, whether they must act, whether to ask again.
import type { ServerEventOf } from './wire.js';

type Response = ServerEventOf<'response.done'>['response'];

export interface ResponseFailure {
  /** The feed row, "AI 응답 실패: …". */
  text: string;
  /** The service's own words, shown beside the row. */
  detail: string | null;
  code: string;
  /** Only the streamer can mend it (quota, key): the status says error. */
  needsStreamer: boolean;
  /** A passing cause: a typed input or donation is asked again once. */
  passing: boolean;
}

interface FailureKind {
  reason: string;
  needsStreamer: boolean;
  passing: boolean;
}

/** By the service's error `code`, then by its `type`. */
const BY_CODE: Record<string, FailureKind> = {
  insufficient_quota: { reason: '사용량 한도를 초과했습니다', needsStreamer: true, passing: false },
  invalid_api_key: { reason: 'API 키가 유효하지 않습니다', needsStreamer: true, passing: false },
  rate_limit_exceeded: {
    reason: '요청이 너무 많아 잠시 제한되었습니다',
    needsStreamer: false,
    passing: true,
  },
  server_error: {
    reason: '서비스에 일시적인 오류가 있습니다',
    needsStreamer: false,
    passing: true,
  },
  max_output_tokens: {
    reason: '응답이 길이 한도에서 끊겼습니다',
    needsStreamer: false,
    passing: false,
  },
  content_filter: { reason: '응답이 안전 필터에 걸렸습니다', needsStreamer: false, passing: false },
};
const BY_TYPE: Record<string, string> = {
  insufficient_quota: 'insufficient_quota',
  rate_limit_error: 'rate_limit_exceeded',
  server_error: 'server_error',
  authentication_error: 'invalid_api_key',
};
const UNKNOWN: FailureKind = { reason: '알 수 없는 오류', needsStreamer: false, passing: false };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Null for a completed or cancelled response; the failure otherwise. */
export function responseFailure(response: Response): ResponseFailure | null {
  if (response.status !== 'failed' && response.status !== 'incomplete') return null;
  const details = response.status_details ?? {};
  const error: Record<string, unknown> = { ...(details.error ?? {}) };
  const code =
    text(error.code) ||
    BY_TYPE[text(error.type)] ||
    text(details.reason) ||
    (response.status === 'failed' ? 'server_error' : '');
  const kind = BY_CODE[code] ?? UNKNOWN;
  return {
    text: `AI 응답 실패: ${kind.reason}`,
    detail: text(error.message) || null,
    code,
    needsStreamer: kind.needsStreamer,
    passing: kind.passing,
  };
}
