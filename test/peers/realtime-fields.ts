// The GA API refuses a field it does not know ("Unknown parameter: 'item.foo'."). These field lists are
// derived from the openai SDK's types (tsc fails when the two drift apart) and walked the same way.
import type {
  ConversationItemCreateEvent,
  ConversationItemDeleteEvent,
  ConversationItemRetrieveEvent,
  ConversationItemTruncateEvent,
  InputAudioBufferAppendEvent,
  InputAudioBufferClearEvent,
  InputAudioBufferCommitEvent,
  RealtimeConversationItemAssistantMessage,
  RealtimeConversationItemFunctionCall,
  RealtimeConversationItemFunctionCallOutput,
  RealtimeConversationItemSystemMessage,
  RealtimeConversationItemUserMessage,
  RealtimeReasoning,
  RealtimeResponseCreateAudioOutput,
  RealtimeResponseCreateParams,
  ResponseCancelEvent,
  ResponseCreateEvent,
  SessionUpdateEvent,
} from 'openai/resources/realtime/realtime';
import {
  isObject,
  typeName,
  type ClientEventType,
  type Json,
  type JsonObject,
} from './realtime-protocol.js';

/** A field holds a value, an object of known fields, one picked by its `type`, or a list of such. */
export type Node =
  'value' | { fields: Fields } | { byType: Record<string, Fields> } | { each: Node };
/**
 * A key absent from this record is what `unknownField` reports as unknown. `Fields` and `Node`
 * refer to each other, so a list can nest as deep as the event does.
 */
export interface Fields {
  [key: string]: Node;
}
/** Every field of T, no more, no less. */
export type FieldsOf<T> = Record<keyof Required<T>, Node>;

/**
 * `param` is the dotted path to the offending field, with list positions in brackets, such as
 * `item.content[0].foo`.
 */
export interface FieldProblem {
  code: string;
  message: string;
  param: string;
}

type Message =
  | RealtimeConversationItemUserMessage
  | RealtimeConversationItemAssistantMessage
  | RealtimeConversationItemSystemMessage;
type ContentPart = Message['content'][number];
/**
 * The conditional type makes TypeScript take the union member by member. A plain `keyof` on a
 * union yields the shared keys alone, so fields that belong to one kind of message or part would
 * be lost.
 */
type AllKeys<T> = T extends unknown ? keyof T : never;

/**
 * One merged list covers the parts of every role, so `audio` on an `input_text` part passes this
 * walk. Which part types a role may hold is decided by `messageProblem` in realtime-items.ts.
 */
const CONTENT_PART = {
  type: 'value',
  text: 'value',
  audio: 'value',
  transcript: 'value',
  detail: 'value',
  image_url: 'value',
} satisfies Record<AllKeys<ContentPart>, Node>;

const MESSAGE = {
  type: 'value',
  id: 'value',
  object: 'value',
  status: 'value',
  role: 'value',
  content: { each: { fields: CONTENT_PART } },
} satisfies Record<AllKeys<Message>, Node>;

/**
 * `satisfies` rejects both a missing and an extra key at compile time.
 */
const FUNCTION_CALL = {
  type: 'value',
  id: 'value',
  object: 'value',
  status: 'value',
  call_id: 'value',
  name: 'value',
  arguments: 'value',
} satisfies FieldsOf<RealtimeConversationItemFunctionCall>;

const FUNCTION_CALL_OUTPUT = {
  type: 'value',
  id: 'value',
  object: 'value',
  status: 'value',
  call_id: 'value',
  output: 'value',
} satisfies FieldsOf<RealtimeConversationItemFunctionCallOutput>;

/**
 * The item's `type` picks the list: `name` is known on a `function_call`, but on a `message` it is
 * refused as `item.name`.
 */
export const ITEM: Node = {
  byType: {
    message: MESSAGE,
    function_call: FUNCTION_CALL,
    function_call_output: FUNCTION_CALL_OUTPUT,
  },
};

/**
 * `NonNullable` strips the undefined that comes with the optional `output`; with it left in,
 * `keyof` would give no keys to check against.
 */
const RESPONSE_AUDIO = {
  output: {
    fields: {
      format: 'value',
      voice: 'value',
    } satisfies FieldsOf<NonNullable<RealtimeResponseCreateAudioOutput['output']>>,
  },
} satisfies FieldsOf<RealtimeResponseCreateAudioOutput>;

/**
 * Fields marked 'value' are not looked into, so unknown keys inside `tools`, `prompt` or
 * `metadata` raise no problem here. `input` reuses `ITEM`, which gives paths such as
 * `response.input[0].foo`.
 */
const RESPONSE = {
  audio: { fields: RESPONSE_AUDIO },
  conversation: 'value',
  input: { each: ITEM },
  instructions: 'value',
  max_output_tokens: 'value',
  metadata: 'value',
  output_modalities: 'value',
  parallel_tool_calls: 'value',
  prompt: 'value',
  reasoning: { fields: { effort: 'value' } satisfies FieldsOf<RealtimeReasoning> },
  tool_choice: 'value',
  tools: 'value',
} satisfies FieldsOf<RealtimeResponseCreateParams>;

/** The fields of each client event; `session` is checked by the session's own rules. */
export const CLIENT_EVENT_FIELDS = {
  'session.update': {
    type: 'value',
    event_id: 'value',
    session: 'value',
  } satisfies FieldsOf<SessionUpdateEvent>,
  'input_audio_buffer.append': {
    type: 'value',
    event_id: 'value',
    audio: 'value',
  } satisfies FieldsOf<InputAudioBufferAppendEvent>,
  'input_audio_buffer.commit': {
    type: 'value',
    event_id: 'value',
  } satisfies FieldsOf<InputAudioBufferCommitEvent>,
  'input_audio_buffer.clear': {
    type: 'value',
    event_id: 'value',
  } satisfies FieldsOf<InputAudioBufferClearEvent>,
  'conversation.item.create': {
    type: 'value',
    event_id: 'value',
    previous_item_id: 'value',
    item: ITEM,
  } satisfies FieldsOf<ConversationItemCreateEvent>,
  'conversation.item.retrieve': {
    type: 'value',
    event_id: 'value',
    item_id: 'value',
  } satisfies FieldsOf<ConversationItemRetrieveEvent>,
  'conversation.item.truncate': {
    type: 'value',
    event_id: 'value',
    item_id: 'value',
    content_index: 'value',
    audio_end_ms: 'value',
  } satisfies FieldsOf<ConversationItemTruncateEvent>,
  'conversation.item.delete': {
    type: 'value',
    event_id: 'value',
    item_id: 'value',
  } satisfies FieldsOf<ConversationItemDeleteEvent>,
  'response.create': {
    type: 'value',
    event_id: 'value',
    response: { fields: RESPONSE },
  } satisfies FieldsOf<ResponseCreateEvent>,
  'response.cancel': {
    type: 'value',
    event_id: 'value',
    response_id: 'value',
  } satisfies FieldsOf<ResponseCancelEvent>,
} satisfies Record<ClientEventType, Fields>;

/** The first field (in the order written) that the lists do not have, with its dotted path. */
export function unknownField(value: JsonObject, fields: Fields, path = ''): FieldProblem | null {
  for (const [key, inner] of Object.entries(value)) {
    // At the top level the path is empty and the key stands alone: `item` first, then
    // `item.content` one level down.
    const param = path === '' ? key : `${path}.${key}`;
    const node = fields[key];
    if (!node) {
      return { code: 'unknown_parameter', message: `Unknown parameter: '${param}'.`, param };
    }
    // The walk goes depth first, so a bad field inside an early key is reported before an unknown
    // key that follows it.
    const problem = nodeProblem(node, inner, param);
    if (problem) return problem;
  }
  return null;
}

/**
 * Recurses with `unknownField`: this function picks the rule for one value, that one walks an
 * object's keys. Null means no problem was found.
 */
function nodeProblem(node: Node, value: Json, param: string): FieldProblem | null {
  // An explicit null passes for every kind of node, so `response: null` is not a type error here.
  if (node === 'value' || value === null) return null;
  if ('each' in node) {
    // A value that is not a list gets no problem from this walk. For `item.content`,
    // `messageProblem` refuses it with its own missing-parameter error.
    if (!Array.isArray(value)) return null;
    for (const [i, element] of value.entries()) {
      const problem = nodeProblem(node.each, element, `${param}[${i}]`);
      if (problem) return problem;
    }
    return null;
  }
  // Both remaining node kinds need an object. `item: 5` ends here with "expected an object, but
  // got a decimal instead."
  if (!isObject(value)) {
    return {
      code: 'invalid_type',
      message: `Invalid type for '${param}': expected an object, but got ${typeName(value)} instead.`,
      param,
    };
  }
  // With a missing or unlisted `type`, the fields of all types are merged and accepted, so only a
  // field that no type has is refused. The bad type itself is left to `createItem`, which answers
  // it with `invalid_value`.
  const known =
    'fields' in node
      ? node.fields
      : (node.byType[String(value.type)] ??
        (Object.assign({}, ...Object.values(node.byType)) as Fields));
  return unknownField(value, known, param);
}
