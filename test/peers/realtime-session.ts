// session.update as the GA API applies it: `session.type` "realtime" is required, every field is checked
// against the GA session's own field list (derived from the SDK types, so a drift fails tsc), and a refused
// update leaves the session as it was.
import type {
  AudioTranscription,
  RealtimeAudioConfig,
  RealtimeAudioConfigInput,
  RealtimeAudioConfigOutput,
  RealtimeAudioFormats,
  RealtimeAudioInputTurnDetection,
  RealtimeReasoning,
  RealtimeFunctionTool,
  RealtimeSessionCreateRequest,
  RealtimeToolsConfigUnion,
} from 'openai/resources/realtime/realtime';
import {
  PCM_FORMAT,
  invalidRequest,
  isObject,
  typeName,
  type Json,
  type JsonObject,
  type ServerEvent,
} from './realtime-protocol.js';
import { unknownField, type FieldProblem, type FieldsOf, type Node } from './realtime-fields.js';

/**
 * Only linear PCM lists a `rate`. The two companded formats take nothing but their `type`, so a
 * `rate` sent with them counts as an unknown field.
 */
const PCM = { type: 'value', rate: 'value' } satisfies FieldsOf<RealtimeAudioFormats.AudioPCM>;
const PCMU = { type: 'value' } satisfies FieldsOf<RealtimeAudioFormats.AudioPCMU>;
const PCMA = { type: 'value' } satisfies FieldsOf<RealtimeAudioFormats.AudioPCMA>;
const FORMAT: Node = { byType: { 'audio/pcm': PCM, 'audio/pcmu': PCMU, 'audio/pcma': PCMA } };

/**
 * The two detectors share `type`, `create_response` and `interrupt_response`. Timing and threshold
 * settings belong to `server_vad` alone, `eagerness` to `semantic_vad` alone, and the `type` sent
 * picks the list that applies.
 */
const SERVER_VAD = {
  type: 'value',
  create_response: 'value',
  idle_timeout_ms: 'value',
  interrupt_response: 'value',
  prefix_padding_ms: 'value',
  silence_duration_ms: 'value',
  threshold: 'value',
} satisfies FieldsOf<RealtimeAudioInputTurnDetection.ServerVad>;
const SEMANTIC_VAD = {
  type: 'value',
  create_response: 'value',
  eagerness: 'value',
  interrupt_response: 'value',
} satisfies FieldsOf<RealtimeAudioInputTurnDetection.SemanticVad>;

const TRANSCRIPTION = {
  delay: 'value',
  language: 'value',
  model: 'value',
  prompt: 'value',
} satisfies FieldsOf<AudioTranscription>;

const INPUT = {
  format: FORMAT,
  noise_reduction: {
    fields: { type: 'value' } satisfies FieldsOf<RealtimeAudioConfigInput.NoiseReduction>,
  },
  transcription: { fields: TRANSCRIPTION },
  turn_detection: { byType: { server_vad: SERVER_VAD, semantic_vad: SEMANTIC_VAD } },
} satisfies FieldsOf<RealtimeAudioConfigInput>;
const OUTPUT = {
  format: FORMAT,
  speed: 'value',
  voice: 'value',
} satisfies FieldsOf<RealtimeAudioConfigOutput>;
const AUDIO = {
  input: { fields: INPUT },
  output: { fields: OUTPUT },
} satisfies FieldsOf<RealtimeAudioConfig>;

const FUNCTION_TOOL = {
  type: 'value',
  name: 'value',
  description: 'value',
  parameters: 'value',
} satisfies FieldsOf<RealtimeFunctionTool>;
const MCP_TOOL = {
  type: 'value',
  server_label: 'value',
  allowed_callers: 'value',
  allowed_tools: 'value',
  authorization: 'value',
  connector_id: 'value',
  defer_loading: 'value',
  headers: 'value',
  require_approval: 'value',
  server_description: 'value',
  server_url: 'value',
  tunnel_id: 'value',
} satisfies FieldsOf<RealtimeToolsConfigUnion.Mcp>;

/**
 * Nested nodes describe objects or arrays whose own fields are listed as well; 'value' marks a
 * leaf whose content is not described here. Some leaves, such as `output_modalities` and
 * `tool_choice`, get their content checked in `valueProblem`.
 */
export const SESSION_FIELDS = {
  type: 'value',
  audio: { fields: AUDIO },
  include: 'value',
  instructions: 'value',
  max_output_tokens: 'value',
  model: 'value',
  output_modalities: 'value',
  parallel_tool_calls: 'value',
  prompt: 'value',
  reasoning: { fields: { effort: 'value' } satisfies FieldsOf<RealtimeReasoning> },
  tool_choice: 'value',
  tools: { each: { byType: { function: FUNCTION_TOOL, mcp: MCP_TOOL } } },
  tracing: 'value',
  truncation: 'value',
} satisfies FieldsOf<RealtimeSessionCreateRequest>;

/** Objects the server merges into the session's; every other object replaces the one before it. */
const MERGED = new Set(['session.audio', 'session.audio.input', 'session.audio.output']);

type Problem = FieldProblem;

/**
 * Exactly one of the two keys is present, so a caller tells the outcomes apart by testing for
 * `error`.
 */
export type SessionUpdate = { session: JsonObject } | { error: ServerEvent };

/** Applies a `session.update` the way the server does: the whole update, or nothing and an error. */
export function updateSession(
  current: JsonObject,
  update: Json | undefined,
  clientEventId: string | null,
): SessionUpdate {
  // Validation finishes before any merging starts, which is what makes a refusal leave nothing
  // half applied.
  const problem = sessionProblem(update);
  if (problem) {
    return { error: invalidRequest(problem.code, problem.message, problem.param, clientEventId) };
  }
  // The cast holds because `sessionProblem` returns null only for an update that passed
  // `isObject`. `merge` builds new objects, so `current` itself is not modified and the caller
  // must store the returned session.
  return { session: merge(current, update as JsonObject, 'session') };
}

/**
 * Reports the first problem found, from the outside in: absent, not an object, wrong tag, unknown
 * field, bad value. An update that lacks `type` and also has an unknown field is therefore
 * answered with the missing `session.type`.
 */
function sessionProblem(update: Json | undefined): Problem | null {
  if (update === undefined) return missing('session');
  if (!isObject(update)) return wrongType('session', 'an object', update);
  // The session is a union tagged by `type`: the tag is read before anything else.
  if (update.type === undefined) return missing('session.type');
  if (update.type !== 'realtime') {
    return {
      code: 'invalid_value',
      message: `Invalid value: '${String(update.type)}'. Supported values are: 'realtime'.`,
      param: 'session.type',
    };
  }
  // Values are checked only once the field names have passed, so an unknown field hides a bad
  // value in the same update.
  return unknownField(update, SESSION_FIELDS, 'session') ?? valueProblem(update);
}

/** The built-in voices of a realtime session; the speech endpoint's nova, onyx or fable are not among them. */
export const REALTIME_VOICES: readonly string[] = [
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'sage',
  'shimmer',
  'verse',
  'marin',
  'cedar',
];

/**
 * An update is partial, so an absent field is not a problem here. The checks run in a fixed order
 * and the first failure is returned alone, which decides the `param` a client sees when several
 * values are bad.
 */
function valueProblem(session: JsonObject): Problem | null {
  const modalities = session.output_modalities;
  // Exactly one modality is accepted: an empty list is refused, and so is ['text', 'audio'].
  if (
    modalities !== undefined &&
    !(
      Array.isArray(modalities) &&
      modalities.length === 1 &&
      (modalities[0] === 'text' || modalities[0] === 'audio')
    )
  ) {
    return {
      code: 'invalid_value',
      message: "Invalid value for 'session.output_modalities': expected ['text'] or ['audio'].",
      param: 'session.output_modalities',
    };
  }
  if (session.instructions !== undefined && typeof session.instructions !== 'string') {
    return wrongType('session.instructions', 'a string', session.instructions);
  }
  const tools = session.tools;
  if (tools !== undefined) {
    if (!Array.isArray(tools)) return wrongType('session.tools', 'an array', tools);
    for (const [i, tool] of tools.entries()) {
      // Only function tools need a name here; an `mcp` tool passes without one. The index is
      // zero-based, so a nameless second function tool is reported as `session.tools[1].name`.
      if (!isObject(tool) || (tool.type === 'function' && typeof tool.name !== 'string')) {
        return missing(`session.tools[${i}].name`);
      }
    }
  }
  const choice = session.tool_choice;
  // Only string choices are compared with the list; an object that picks a particular tool passes
  // this check untouched.
  if (typeof choice === 'string' && !['auto', 'none', 'required'].includes(choice)) {
    return {
      code: 'invalid_value',
      message: `Invalid value: '${choice}'. Supported values are: 'none', 'auto', and 'required'.`,
      param: 'session.tool_choice',
    };
  }
  const audio = isObject(session.audio) ? session.audio : {};
  // Input comes before output, so when both formats are bad the input's is the one reported.
  for (const side of ['input', 'output'] as const) {
    const config = audio[side];
    const problem = isObject(config)
      ? formatProblem(config.format, `session.audio.${side}.format`)
      : null;
    if (problem) return problem;
  }
  const voice = isObject(audio.output) ? audio.output.voice : undefined;
  // A voice given as an object skips this check; only names are held to the built-in list.
  if (typeof voice === 'string' && !REALTIME_VOICES.includes(voice)) {
    return {
      code: 'invalid_value',
      message: `Invalid value: '${voice}'. Supported values are: ${REALTIME_VOICES.map((v) => `'${v}'`).join(', ')}.`,
      param: 'session.audio.output.voice',
    };
  }
  const input = isObject(audio.input) ? audio.input : {};
  const vad = input.turn_detection;
  if (isObject(vad) && vad.type !== 'server_vad' && vad.type !== 'semantic_vad') {
    const param = 'session.audio.input.turn_detection.type';
    // A detector without a tag is a missing parameter, while one with an unsupported tag is an
    // invalid value; the two carry different error codes.
    if (vad.type === undefined) return missing(param);
    return {
      code: 'invalid_value',
      message: `Invalid value: '${String(vad.type)}'. Supported values are: 'server_vad' and 'semantic_vad'.`,
      param,
    };
  }
  return null;
}

/**
 * `param` is the path of the format object itself; the failing field is appended, as in
 * `session.audio.input.format.rate`. A format that is not an object is left alone.
 */
function formatProblem(format: Json | undefined, param: string): Problem | null {
  if (!isObject(format)) return null;
  if (!['audio/pcm', 'audio/pcmu', 'audio/pcma'].includes(String(format.type))) {
    return {
      code: 'invalid_value',
      message: `Invalid value: '${String(format.type)}'. Supported values are: 'audio/pcm', 'audio/pcmu', and 'audio/pcma'.`,
      param: `${param}.type`,
    };
  }
  // An omitted rate is accepted because `complete` later fills it in from `PCM_FORMAT`.
  if (format.type === 'audio/pcm' && format.rate !== undefined && format.rate !== PCM_FORMAT.rate) {
    return {
      code: 'invalid_value',
      message: `Invalid value: ${String(format.rate)}. Supported values are: 24000.`,
      param: `${param}.rate`,
    };
  }
  return null;
}

/** The accepted update over the session; sub-objects the server completes come back with its defaults. */
function merge(current: JsonObject, update: JsonObject, path: string): JsonObject {
  const next: JsonObject = { ...current };
  // Only keys present in the update are visited, so whatever it leaves out keeps its current
  // value.
  for (const [key, value] of Object.entries(update)) {
    const param = `${path}.${key}`;
    const before = next[key];
    // `param` grows with each level and is matched against `MERGED`. With { audio: { output: {
    // voice: 'echo' } } } the walk passes `session.audio` and `session.audio.output`, both merged,
    // so the existing input settings and output format survive and only the voice changes.
    next[key] =
      MERGED.has(param) && isObject(before) && isObject(value)
        ? merge(before, value, param)
        : complete(param, value);
  }
  return next;
}

/**
 * Handles a value that replaces the old one or has no object to merge into. What the client sent
 * wins over the defaults, because it is spread last.
 */
function complete(param: string, value: Json): Json {
  if (!isObject(value)) return value;
  // Merging into an empty object sends the nested values back through `complete`, so a format or
  // detector inside a newly added audio section still gets its defaults.
  if (param === 'session.audio') return merge({}, value, param);
  if (param === 'session.audio.input' || param === 'session.audio.output') {
    return merge({}, value, param);
  }
  if (param.endsWith('.format') && value.type === 'audio/pcm') return { ...PCM_FORMAT, ...value };
  if (param === 'session.audio.input.turn_detection') {
    // Defaults follow the detector type, so neither kind picks up the other's settings. Since
    // `turn_detection` is replaced and not merged, an omitted setting returns to its default:
    // after a `silence_duration_ms` of 500, sending { type: 'server_vad', threshold: 0.7 } gives
    // 0.7 with the silence back at 200.
    const defaults: JsonObject =
      value.type === 'server_vad'
        ? {
            threshold: 0.5,
            prefix_padding_ms: 300,
            silence_duration_ms: 200,
            idle_timeout_ms: null,
          }
        : { eagerness: 'auto' };
    return {
      type: value.type ?? null,
      ...defaults,
      create_response: true,
      interrupt_response: true,
      ...value,
    };
  }
  return value;
}

function missing(param: string): Problem {
  return {
    code: 'missing_required_parameter',
    message: `Missing required parameter: '${param}'.`,
    param,
  };
}

function wrongType(param: string, expected: string, value: Json): Problem {
  return {
    code: 'invalid_type',
    message: `Invalid type for '${param}': expected ${expected}, but got ${typeName(value)} instead.`,
    param,
  };
}
