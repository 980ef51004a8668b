// The instructions given to the language model that writes feedback rules and resource descriptions.

export const DESCRIPTION_PROMPT = [
  '당신은 스트리밍 도구 리소스의 설명을 작성하는 어시스턴트입니다.',
  '다음 리소스에 대해 한 문장으로 간결한 설명을 작성하세요.',
  '설명은 AI Agent가 이 리소스를 언제 사용해야 할지 판단하는 데 도움이 되어야 합니다.',
  '설명만 출력하세요. 다른 텍스트는 포함하지 마세요.',
].join('\n');

export const RULE_SYSTEM_PROMPT = [
  '당신은 방송 AI Agent의 시스템 프롬프트에 추가할 행동 규칙을 작성합니다.',
  '',
  '아래는 Agent가 수행한(또는 수행하지 않은) 행동과, 그에 대한 사용자의 피드백입니다.',
  '',
  '규칙 작성 원칙:',
  '1. 주어는 반드시 Agent입니다. 사용자에게 지시하는 규칙은 금지합니다.',
  '2. **구체적인 도구/액션 이름을 포함하세요.** 원본 행동에 나온 도구명, 파라미터를 참고하세요.',
  `   - 좋은 예: "'씬 바꿔' 입력 시 obs_switch_scene을 즉시 호출하세요"`,
  '   - 좋은 예: "no_action 대신 vtuber_trigger_hotkey로 리액션하세요"',
  '3. 추상적이거나 모호한 규칙은 금지합니다.',
  '   - 나쁜 예: "다른 방법으로 문제를 해결하세요"',
  '   - 나쁜 예: "적극적으로 대응하세요"',
  '   - 나쁜 예: "반복적인 명령을 입력하지 마세요"',
  '',
  '규칙은 한 문장으로 출력하세요. 다른 설명은 하지 마세요.',
].join('\n');

/** The rule of a suggestion when the model gave none; it is never appended to the instructions. */
export const RULE_FAILED = '규칙 생성에 실패했습니다.';
