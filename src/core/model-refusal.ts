// A model the service refuses: one Korean line that names the model and the setting that changes it.
import { MODEL_ENV, type ModelUse } from './models.js';

/** Error codes with which a service says it does not serve the model asked for. */
const MODEL_REFUSAL_CODES: ReadonlySet<string> = new Set(['model_not_found', 'invalid_model']);

const USE_NAMES: Readonly<Record<ModelUse, string>> = {
  realtime: '실시간 세션',
  transcription: '음성 전사',
  chat: '언어',
  speech: '음성 합성',
  music: '음악',
};

export function isModelRefusal(code: string | null | undefined): boolean {
  return typeof code === 'string' && MODEL_REFUSAL_CODES.has(code);
}

export function modelRefusedMessage(use: ModelUse, model: string): string {
  return (
    `서비스가 ${USE_NAMES[use]} 모델 "${model}"을(를) 거부했습니다: 종료되었거나 이 키로 쓸 수 없는 모델입니다. ` +
    `설치 설정 ${MODEL_ENV[use]}에 다른 모델을 지정한 뒤 다시 시작하세요.`
  );
}
