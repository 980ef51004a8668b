// Every tool the model can be offered, in the order it is always listed and sent.
import { deepFreeze } from './deep-freeze.js';
import {
  buildSequenceActionDescription,
  buildSequenceParamsProperties,
  SEQUENCE_ADAPTERS,
} from './sequence-actions.js';
import type { ParameterSchema, ToolDefinition } from './types.js';

/**
 * Shared by the two music tools, which spread it in different places: after prompt when starting,
 * before prompt when updating. That order is part of what the model is sent and the catalogue test
 * compares it exactly. Neither tool lists these names as required, which is why both switch
 * streaming execution off; a setting added here stays optional in both. The ranges, such as 60-200
 * for bpm, stand only in the description text, so the schema itself rejects no number. The record
 * is not frozen itself, but its schemas are once the catalogue below is.
 */
const LYRIA_SETTINGS: Readonly<Record<string, ParameterSchema>> = {
  bpm: { type: 'number', description: 'BPM (60-200)' },
  density: { type: 'number', description: '음악 밀도 (0.0-1.0)' },
  brightness: { type: 'number', description: '음악 밝기 (0.0-1.0)' },
  scale: {
    type: 'string',
    description:
      '음악 스케일 (C_MAJOR_A_MINOR, D_MAJOR_B_MINOR, F_MAJOR_D_MINOR, G_MAJOR_E_MINOR 등)',
  },
  guidance: { type: 'number', description: '프롬프트 준수 정도 (0.0-6.0, 기본 4.0)' },
};

/**
 * The name does work: the text before the first underscore selects the adapter and the rest
 * becomes the command, so obs_switch_scene is switch_scene for obs. A tool with any optional
 * parameter needs supportsStreamingExec: false, or it could run before that parameter arrives.
 * resourceKeyParam names the argument, or arguments, that separate one cooldown from another.
 * Leave reason out unless the tool needs its own wording, as no_action does, since withReason adds
 * it. Order matters too: the tests compare the sent list and the default cooldowns with it. The
 * sequence texts are built once, while this module loads.
 */
export const RAW_TOOLS: readonly ToolDefinition[] = deepFreeze<readonly ToolDefinition[]>([
  {
    name: 'obs_switch_scene',
    description: 'OBS Studio의 장면을 전환합니다',
    parameters: {
      type: 'object',
      properties: {
        sceneName: { type: 'string', description: '전환할 장면 이름' },
      },
      required: ['sceneName'],
    },
    resourceKeyParam: 'sceneName',
  },
  {
    name: 'obs_toggle_source',
    description: 'OBS Studio 소스의 표시/숨기기를 토글합니다',
    parameters: {
      type: 'object',
      properties: {
        sceneName: { type: 'string', description: '장면 이름' },
        sourceName: { type: 'string', description: '소스 이름' },
        enabled: { type: 'boolean', description: '표시 여부' },
      },
      required: ['sceneName', 'sourceName', 'enabled'],
    },
    resourceKeyParam: 'sourceName',
  },
  {
    name: 'vtuber_trigger_hotkey',
    description:
      'VTube Studio 핫키를 실행합니다 (표정 전환, 모션 트리거 등). 핫키는 현재 모델 전용. 다른 모델의 핫키 → execute_sequence로 load_model + trigger_hotkey를 묶어 실행.',
    parameters: {
      type: 'object',
      properties: {
        hotkeyId: { type: 'string', description: '핫키 ID' },
      },
      required: ['hotkeyId'],
    },
    resourceKeyParam: 'hotkeyId',
  },
  {
    name: 'vtuber_load_model',
    description: 'VTube Studio에 모델을 로드합니다',
    parameters: {
      type: 'object',
      properties: {
        modelId: { type: 'string', description: '모델 ID' },
      },
      required: ['modelId'],
    },
    resourceKeyParam: 'modelId',
  },
  {
    name: 'warudo_send_command',
    description: 'Warudo 블루프린트에 커스텀 명령을 전송합니다',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', description: 'Warudo 블루프린트에 전송할 action 값' },
        data: { type: 'string', description: 'Warudo 블루프린트에 전송할 data 값' },
      },
      required: ['action', 'data'],
    },
    resourceKeyParam: ['action', 'data'],
  },
  {
    name: 'execute_sequence',
    description:
      '여러 액션을 순차적으로 실행합니다. 각 단계에 딜레이(ms)를 지정할 수 있습니다. 한 단계가 실패하면 실행이 중단됩니다.',
    parameters: {
      type: 'object',
      properties: {
        steps: {
          type: 'array',
          description: '순차 실행할 액션 목록',
          items: {
            type: 'object',
            properties: {
              adapter: { type: 'string', enum: [...SEQUENCE_ADAPTERS], description: '대상 어댑터' },
              action: { type: 'string', description: buildSequenceActionDescription() },
              params: {
                type: 'object',
                description: '액션에 필요한 파라미터. action 설명의 필수 필드를 반드시 포함하세요.',
                additionalProperties: true,
                properties: buildSequenceParamsProperties(),
              },
              delayMs: { type: 'number', description: '이 액션 실행 전 대기 시간 (ms, 0=즉시)' },
            },
            required: ['adapter', 'action', 'delayMs'],
          },
        },
      },
      required: ['steps'],
    },
    supportsStreamingExec: false,
  },
  {
    name: 'lyria_start_stream',
    description:
      'Lyria RealTime BGM 스트리밍을 시작합니다. 방송 분위기에 맞는 프롬프트와 파라미터를 지정하세요.',
    parameters: {
      type: 'object',
      properties: {
        prompt: {
          type: 'string',
          description: '음악 생성 프롬프트 (예: "upbeat electronic music", "calm jazz")',
        },
        ...LYRIA_SETTINGS,
      },
      required: ['prompt'],
    },
    // Optional settings arrive after the prompt; running early would start the music without them.
    supportsStreamingExec: false,
  },
  {
    name: 'lyria_update_params',
    description:
      'Lyria RealTime BGM 파라미터를 실시간으로 업데이트합니다. 현재 재생 중인 음악의 분위기를 조정합니다.',
    parameters: {
      type: 'object',
      properties: {
        ...LYRIA_SETTINGS,
        prompt: { type: 'string', description: '음악 생성 프롬프트 변경 시 지정' },
      },
      required: [],
    },
    // Nothing is required, so an early run would carry no parameters at all.
    supportsStreamingExec: false,
  },
  {
    name: 'lyria_stop_stream',
    description: 'Lyria RealTime BGM 스트리밍을 종료합니다.',
    parameters: { type: 'object', properties: {}, required: [] },
  },
  {
    name: 'no_action',
    description:
      '방송 제어와 무관한 입력에 대해 아무 액션도 실행하지 않습니다. 잡담, 질문, 인사 등 방송 도구 호출이 불필요할 때 반드시 이 도구를 호출하세요. reason 파라미터는 반드시 비어있지 않은 문자열로 채워야 합니다.',
    parameters: {
      type: 'object',
      properties: {
        reason: {
          type: 'string',
          description:
            '액션을 실행하지 않는 구체적인 이유 (필수, 빈 문자열 불가). 예: "날씨 관련 잡담", "질문에 해당하는 도구 없음", "이미 적절한 상태 유지 중"',
        },
      },
      required: [],
    },
    supportsStreamingExec: false,
  },
]);
