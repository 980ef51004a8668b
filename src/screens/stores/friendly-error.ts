// Connection failures in words a streamer can act on.
import type { AdapterTarget } from '../../shared/adapters';

export const ADAPTER_LABELS: Record<AdapterTarget, string> = {
  obs: 'OBS',
  'vtube-studio': 'VTube Studio',
  warudo: 'Warudo',
  lyria: 'Lyria',
  chzzk: '치지직',
};

/**
 * Used for the port named in the refused-connection message; a port found in the raw error text is
 * not used.
 */
export const DEFAULT_PORTS: Record<AdapterTarget, number> = {
  obs: 4455,
  'vtube-studio': 8001,
  warudo: 19190,
  lyria: 0,
  chzzk: 0,
};

/**
 * Tried from top to bottom, so the order decides when a text fits several rules: "auth timeout"
 * reads as a timeout.
 */
const RULES: ReadonlyArray<{
  patterns: readonly string[];
  message: (label: string, port: number) => string;
}> = [
  {
    patterns: ['ECONNREFUSED', 'Connection refused'],
    message: (label, port) =>
      `${label}에 연결할 수 없습니다. ${label}이 실행 중이고 포트 ${port}이 열려 있는지 확인하세요.`,
  },
  {
    patterns: ['ETIMEDOUT', 'timeout'],
    message: (label) => `${label} 연결 시간 초과. 호스트 주소와 네트워크 연결을 확인하세요.`,
  },
  {
    patterns: ['ENOTFOUND', 'getaddrinfo'],
    message: (label) => `${label} 호스트를 찾을 수 없습니다. 호스트 주소를 확인하세요.`,
  },
  {
    patterns: ['password', 'auth'],
    message: (label) => `${label} 인증 실패. 비밀번호를 확인하세요.`,
  },
];

export function friendlyErrorMessage(target: AdapterTarget, raw: string): string {
  const lower = raw.toLowerCase();
  // Both sides are lowered because patterns such as "ECONNREFUSED" are upper case. A text that
  // matches nothing is returned as it came.
  const rule = RULES.find((r) => r.patterns.some((p) => lower.includes(p.toLowerCase())));
  return rule ? rule.message(ADAPTER_LABELS[target], DEFAULT_PORTS[target]) : raw;
}
