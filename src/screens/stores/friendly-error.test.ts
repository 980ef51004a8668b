/*
 * Checks which message a raw failure text turns into, and which rule wins when several match.
 */
import { describe, expect, it } from 'vitest';
import { friendlyErrorMessage } from './friendly-error';

describe('friendlyErrorMessage', () => {
  // Matching ignores case, so "TIMEOUT" and "Password" count too. The first text names port 4460
  // but its message says 4455, the default for the adapter. The lyria text matches no rule and
  // comes back unchanged.
  it.each([
    [
      'obs',
      'connect ECONNREFUSED 127.0.0.1:4460',
      'OBS에 연결할 수 없습니다. OBS이 실행 중이고 포트 4455이 열려 있는지 확인하세요.',
    ],
    [
      'vtube-studio',
      'Connection refused by peer',
      'VTube Studio에 연결할 수 없습니다. VTube Studio이 실행 중이고 포트 8001이 열려 있는지 확인하세요.',
    ],
    [
      'warudo',
      'Request TIMEOUT after 5s',
      'Warudo 연결 시간 초과. 호스트 주소와 네트워크 연결을 확인하세요.',
    ],
    ['obs', 'connect ETIMEDOUT', 'OBS 연결 시간 초과. 호스트 주소와 네트워크 연결을 확인하세요.'],
    [
      'obs',
      'getaddrinfo ENOTFOUND obs.local',
      'OBS 호스트를 찾을 수 없습니다. 호스트 주소를 확인하세요.',
    ],
    ['chzzk', 'OAuth token rejected', '치지직 인증 실패. 비밀번호를 확인하세요.'],
    ['obs', 'Authentication failed: wrong Password', 'OBS 인증 실패. 비밀번호를 확인하세요.'],
    ['lyria', '알 수 없는 어댑터입니다: lyria', '알 수 없는 어댑터입니다: lyria'],
  ] as const)('%s: %s', (target, raw, message) => {
    expect(friendlyErrorMessage(target, raw)).toBe(message);
  });

  // "auth timeout" fits both the timeout and the auth rule; the timeout rule stands earlier in the
  // list.
  it('takes the first rule that matches', () => {
    expect(friendlyErrorMessage('obs', 'auth timeout')).toBe(
      'OBS 연결 시간 초과. 호스트 주소와 네트워크 연결을 확인하세요.',
    );
  });
});
