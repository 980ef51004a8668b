// The actions a sequence may run: the vocabulary told to the model and the runner's allow-list.
import { ADAPTER_TO_TOOL_PREFIX, isAdapterTarget } from '../../adapters/registry.js';
import { deepFreeze } from './deep-freeze.js';
import type { ParameterSchema, SequenceStep } from './types.js';

export interface SequenceParamSchema {
  readonly type: 'string' | 'number' | 'boolean';
  readonly description: string;
  /**
   * Absence means required; the type admits only true, so there is no false to handle.
   */
  readonly optional?: true;
}

export type SequenceAdapter = 'obs' | 'vtube-studio' | 'warudo';

export type SequenceActionParams = Readonly<Record<string, SequenceParamSchema>>;

/**
 * Actions are keyed without their tool prefix. Key order shows in the adapter enum, the action
 * description and the merged parameters: sceneName keeps the text from switch_scene because that
 * action comes before toggle_source. An action added here becomes both visible to the model and
 * allowed by findSequenceAction.
 */
export const SEQUENCE_ACTION_SCHEMAS: Readonly<
  Record<SequenceAdapter, Readonly<Record<string, SequenceActionParams>>>
> = deepFreeze({
  obs: {
    switch_scene: {
      sceneName: { type: 'string', description: 'OBS 장면 이름' },
    },
    toggle_source: {
      sceneName: { type: 'string', description: '장면 이름' },
      sourceName: { type: 'string', description: '소스 이름' },
      enabled: { type: 'boolean', description: '소스 표시 여부' },
    },
  },
  'vtube-studio': {
    trigger_hotkey: {
      hotkeyId: { type: 'string', description: '핫키 ID' },
    },
    load_model: {
      modelId: { type: 'string', description: '모델 ID' },
    },
    load_item: {
      fileName: { type: 'string', description: '아이템 파일명' },
      positionX: { type: 'number', description: 'X 위치 (-1.0~1.0)', optional: true },
      positionY: { type: 'number', description: 'Y 위치 (-1.0~1.0)', optional: true },
      size: { type: 'number', description: '크기 (0.0~1.0)', optional: true },
    },
  },
  warudo: {
    send_command: {
      action: { type: 'string', description: '액션 타입 (pose, effect, camera 등)' },
      data: { type: 'string', description: '액션 값' },
    },
  },
});

export const SEQUENCE_ADAPTERS = Object.freeze(
  Object.keys(SEQUENCE_ACTION_SCHEMAS) as SequenceAdapter[],
);

/** The parameter table of an allowed sequence action, or undefined; safe for any text the model sends. */
export function findSequenceAction(
  adapter: string,
  action: string,
): SequenceActionParams | undefined {
  // A plain lookup would also find inherited properties: toString with call would return a
  // function as if it were a parameter table.
  if (!Object.hasOwn(SEQUENCE_ACTION_SCHEMAS, adapter)) return undefined;
  const actions = SEQUENCE_ACTION_SCHEMAS[adapter as SequenceAdapter];
  return Object.hasOwn(actions, action) ? actions[action] : undefined;
}

/** Each sequence parameter once (first description wins), none required: the adapter validates. */
export function buildSequenceParamsProperties(): Record<string, ParameterSchema> {
  const properties: Record<string, ParameterSchema> = {};
  for (const actions of Object.values(SEQUENCE_ACTION_SCHEMAS)) {
    for (const params of Object.values(actions)) {
      for (const [name, schema] of Object.entries(params)) {
        if (!Object.hasOwn(properties, name)) {
          // Copies only type and description, so the optional flag does not leak into the schema
          // the model receives.
          properties[name] = { type: schema.type, description: schema.description };
        }
      }
    }
  }
  return properties;
}

export function buildSequenceActionDescription(): string {
  const parts = Object.entries(SEQUENCE_ACTION_SCHEMAS).map(([adapter, actions]) => {
    const written = Object.entries(actions).map(([action, params]) => {
      // Only required names are written out, so load_item appears as load_item({fileName}) and its
      // position and size are left to the params schema.
      const required = Object.entries(params)
        .filter(([, schema]) => schema.optional !== true)
        .map(([name]) => name);
      return required.length > 0 ? `${action}({${required.join(',')}})` : action;
    });
    return `${adapter}→${written.join(', ')}`;
  });
  return `실행할 액션 명령. 어댑터별 액션과 필수 params: ${parts.join('; ')}`;
}

/** Catalogue tool name of a step; the action may come with or without its tool prefix. */
export function resolveToolName(step: Pick<SequenceStep, 'adapter' | 'action'>): string {
  // The guard keeps text that is no adapter away from the map; such text then becomes the prefix
  // itself, so chzzk with send gives chzzk_send if no prefix is mapped.
  const prefix =
    (isAdapterTarget(step.adapter) && ADAPTER_TO_TOOL_PREFIX[step.adapter]) || step.adapter;
  // The underscore is part of the test, so only a whole prefix counts. For vtube-studio,
  // load_model becomes vtuber_load_model, and vtuber_load_model stays as it is instead of gaining
  // a second prefix.
  return step.action.startsWith(`${prefix}_`) ? step.action : `${prefix}_${step.action}`;
}
