// One schema per settings section: the same value checks for a write from the screens, an imported file
// and the stored file's repair at start. Keys may be absent (the readers take their defaults); a key that is
// there must have the right type and range. Keys no schema names are carried along.
import * as z from 'zod';
import type { SettingsSectionName } from '../shared/settings.js';
import { WARUDO_DATA_TYPES } from '../shared/warudo-data.js';

const secret = z.string().nullable().optional();
const shortText = z.string().max(1_000);
const whole = (max: number) => z.number().int().min(0).max(max);
const seconds = z.record(z.string(), z.number().min(0).max(86_400));

const resourceEntry = z.looseObject({
  id: z.string().min(1).max(1_000),
  name: shortText.optional(),
  type: z.enum(['scene', 'source', 'model', 'hotkey']).optional(),
  enabled: z.boolean().optional(),
  description: z.string().max(10_000).optional(),
  sceneId: shortText.optional(),
  modelId: shortText.optional(),
  modelName: shortText.optional(),
  action: shortText.optional(),
  data: z.string().max(100_000).optional(),
  dataType: z.enum(WARUDO_DATA_TYPES).optional(),
});

const socketAdapter = {
  host: z.string().max(253).optional(),
  // 0 stands for a port field the streamer is still typing; a connection refuses it with its own message.
  port: whole(65_535).optional(),
  enabled: z.boolean().optional(),
  resources: z.array(resourceEntry).max(10_000).optional(),
};

export const SECTION_SCHEMAS = {
  stt: z.looseObject({
    language: z
      .string()
      .regex(/^[a-z]{2}$/)
      .optional(),
    microphoneDeviceId: shortText.nullable().optional(),
    silenceDurationMs: whole(60_000).optional(),
    openaiApiKey: secret,
  }),
  agent: z.looseObject({
    agentMode: z.enum(['proactive', 'passive']).optional(),
    customSystemPrompt: z.string().max(100_000).nullable().optional(),
    customMappings: z.array(z.unknown()).max(10_000).optional(),
    inputBuffer: z
      .looseObject({
        maxBufferSize: whole(100_000).optional(),
        flushIntervalMs: whole(3_600_000).optional(),
        deduplicateWindow: whole(3_600_000).optional(),
      })
      .optional(),
    toolCooldowns: seconds.optional(),
    resourceCooldowns: seconds.optional(),
    openaiApiKey: secret,
  }),
  adapters: z.looseObject({
    obs: z.looseObject({ ...socketAdapter, password: secret }).optional(),
    'vtube-studio': z.looseObject({ ...socketAdapter, authToken: secret }).optional(),
    warudo: z.looseObject(socketAdapter).optional(),
    lyria: z
      .looseObject({
        enabled: z.boolean().optional(),
        volume: z.number().min(0).max(100).optional(),
        autoBgmEnabled: z.boolean().optional(),
      })
      .optional(),
    chzzk: z
      .looseObject({ enabled: z.boolean().optional(), channelId: shortText.optional() })
      .optional(),
  }),
  shortcuts: z.looseObject({
    toggleStt: shortText.optional(),
    openSettings: shortText.optional(),
    showHelp: shortText.optional(),
  }),
  general: z.looseObject({ language: shortText.optional(), theme: shortText.optional() }),
} satisfies Record<SettingsSectionName, z.ZodType>;

export type ValuePath = ReadonlyArray<PropertyKey>;

function isSection(name: string): name is SettingsSectionName {
  return Object.hasOwn(SECTION_SCHEMAS, name);
}

/** "adapters.obs.resources[0].id": the dotted location of a value, never the value. */
export function formatPath(section: string, path: ValuePath): string {
  return path.reduce<string>(
    (text, part) => (typeof part === 'number' ? `${text}[${part}]` : `${text}.${String(part)}`),
    section,
  );
}

/** The locations that fail their section's checks, first one first; empty for a good or unknown section. */
export function sectionIssues(name: string, value: unknown): ValuePath[] {
  if (!isSection(name)) return [];
  const result = SECTION_SCHEMAS[name].safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.path);
}

/** The dotted location of the first value that fails its section's checks, or null. */
export function firstBadField(name: string, value: unknown): string | null {
  const [first] = sectionIssues(name, value);
  return first === undefined ? null : formatPath(name, first);
}
