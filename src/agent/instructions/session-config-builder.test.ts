/*
 * Pins down what SessionConfigBuilder derives from an AdapterStateHolder: the instructions text,
 * the live-state text and the narrowed tool list. A case is mostly a Setup function that fills a
 * new holder through its setters; builderWith runs it and wraps the holder, and the builder's
 * output is compared with a stored fixture or a literal value. The comparisons with fixtures are
 * exact strings, so a changed heading, blank line or key order fails them. The resource lists and
 * states below are shared between cases and must not be mutated.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ToolPrefix } from '../../adapters/registry.js';
import type { ResourceEntry } from '../../shared/settings.js';
import { AGENT_TOOLS, type ToolDefinition } from '../tools/index.js';
import {
  AdapterStateHolder,
  getBaseSystemPrompt,
  PASSIVE_PROMPT,
  PROACTIVE_PROMPT,
  SessionConfigBuilder,
  type LyriaState,
  type OBSState,
} from './index.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 * The text is returned untrimmed, which makes a trailing newline in a fixture count.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');

/** What the model receives of a tool list. */
const asSent = (tools: readonly ToolDefinition[]) =>
  JSON.stringify(
    tools.map(({ name, description, parameters }) => ({ name, description, parameters })),
  );
/**
 * The parse and stringify round trip drops the fixture's indentation but keeps its key order, so a
 * fixture must list name, description and parameters in the order asSent writes them.
 */
const sentFixture = (name: string) => JSON.stringify(JSON.parse(fixture(name)));

/**
 * Covers the awkward mixes: hk-c1 is enabled although its model model-c is not, hk-free belongs to
 * no model, hk-b2 has an empty description, and the hotkeys of different models are interleaved so
 * that ordering shows.
 */
const VTUBER_RESOURCES: ResourceEntry[] = [
  {
    id: 'model-a',
    name: '하루',
    type: 'model',
    modelId: 'model-a',
    enabled: true,
    description: '기본 모델',
  },
  { id: 'model-b', name: 'Neko', type: 'model', modelId: 'model-b', enabled: true },
  { id: 'model-c', name: 'Old', type: 'model', modelId: 'model-c', enabled: false },
  {
    id: 'hk-a1',
    name: '웃음',
    type: 'hotkey',
    modelId: 'model-a',
    enabled: true,
    description: '활짝 웃는 표정',
  },
  {
    id: 'hk-b1',
    name: 'Wave',
    type: 'hotkey',
    modelId: 'model-b',
    modelName: 'Neko',
    enabled: true,
  },
  { id: 'hk-a2', name: '눈물', type: 'hotkey', modelId: 'model-a', enabled: true },
  { id: 'hk-c1', name: 'Dance', type: 'hotkey', modelId: 'model-c', enabled: true },
  {
    id: 'hk-b2',
    name: 'Sleep',
    type: 'hotkey',
    modelId: 'model-b',
    enabled: true,
    description: '',
  },
  { id: 'hk-x', name: 'Hidden', type: 'hotkey', modelId: 'model-a', enabled: false },
  { id: 'hk-free', name: 'Clap', type: 'hotkey', enabled: true },
];

/**
 * Source and scene flags disagree on purpose: src-2 is enabled inside the disabled scene-2, while
 * src-4 is disabled inside the enabled scene-3. The builder's filter looks at each entry's own
 * flag, so src-2 passes it and src-4 does not.
 */
const OBS_RESOURCES: ResourceEntry[] = [
  { id: 'scene-1', name: '게임 화면', type: 'scene', enabled: true, description: '게임할 때' },
  { id: 'scene-2', name: '대기 화면', type: 'scene', enabled: false },
  { id: 'scene-3', name: 'Talk', type: 'scene', enabled: true },
  {
    id: 'src-1',
    name: '웹캠',
    type: 'source',
    sceneId: 'scene-1',
    enabled: true,
    description: '얼굴 캠',
  },
  { id: 'src-2', name: '채팅창', type: 'source', sceneId: 'scene-2', enabled: true },
  { id: 'src-3', name: '알림', type: 'source', sceneId: 'scene-1', enabled: true },
  { id: 'src-4', name: 'Hidden', type: 'source', sceneId: 'scene-3', enabled: false },
];

/**
 * These entries carry action and data in place of a type, with a disabled one between two enabled
 * ones.
 */
const WARUDO_RESOURCES: ResourceEntry[] = [
  {
    id: 'pose:wave',
    name: '손 흔들기',
    action: 'pose',
    data: 'wave',
    enabled: true,
    description: '인사할 때',
  },
  { id: 'camera:zoom', name: 'Zoom', action: 'camera', data: 'zoom', enabled: false },
  { id: 'effect:confetti', name: 'Confetti', action: 'effect', data: 'confetti', enabled: true },
];

/**
 * The id matches model-a in VTUBER_RESOURCES, so the current model is one of the listed ones.
 */
const CURRENT_MODEL = { currentModel: { id: 'model-a', name: '하루' } };

/**
 * Sources are keyed by name, not by id, and the map holds one true and one false value.
 */
const OBS_STATE: OBSState = {
  currentScene: '게임 화면',
  sourceStates: new Map([
    ['웹캠', true],
    ['채팅창', false],
  ]),
};

const LYRIA_PLAYING: LyriaState = {
  streaming: true,
  prompt: 'calm jazz',
  params: { bpm: 90, density: 0.35, brightness: 0.5, scale: 'D_MAJOR_B_MINOR', guidance: 4.0 },
  volume: 65,
};

/**
 * The values here are falsy but the state itself is not null, so the music part must still be
 * written. A truthiness check on a field would lose its zero.
 */
const LYRIA_ZERO: LyriaState = {
  streaming: false,
  prompt: '',
  params: { bpm: 0, density: 0, brightness: 0, scale: '', guidance: 0 },
  volume: 0,
};

type Setup = (holder: AdapterStateHolder) => void;

/**
 * For example, enable('obs', 'lyria') passes { obs: true, lyria: true }; a family that is not
 * named is absent from the object rather than false.
 */
const enable =
  (...prefixes: ToolPrefix[]): Setup =>
  (holder) =>
    holder.setEnabledAdapters(Object.fromEntries(prefixes.map((prefix) => [prefix, true])));

/**
 * Runs the setups in the order given on one holder, so a later one sees what the earlier ones
 * stored.
 */
const steps =
  (...setups: Setup[]): Setup =>
  (holder) => {
    for (const setup of setups) setup(holder);
  };

/**
 * Storing resources does not switch the family on; a case that wants them used must also call
 * enable.
 */
const withVTuber: Setup = (holder) => holder.setResources('vtuber', VTUBER_RESOURCES);
const withOBS: Setup = (holder) => holder.setResources('obs', OBS_RESOURCES);
const withWarudo: Setup = (holder) => holder.setResources('warudo', WARUDO_RESOURCES);
/**
 * Copies each entry, leaving the shared lists as they were for the other cases.
 */
const allDisabled = (resources: ResourceEntry[]) =>
  resources.map((entry) => ({ ...entry, enabled: false }));

/**
 * A new holder per call keeps one case's flags, resources and state out of the next.
 */
function builderWith(setup: Setup): SessionConfigBuilder {
  const holder = new AdapterStateHolder();
  setup(holder);
  return new SessionConfigBuilder(holder);
}

describe('SessionConfigBuilder.buildInstructions', () => {
  // A row holds the fixture, the setup, the mode, the custom prompt and the language. The file
  // no-adapter.txt appears twice because a null and an empty custom prompt must give the same
  // text, while a single space is truthy and gets its own section.
  it.each<[string, Setup, string, string | null, string]>([
    ['no-adapter.txt', () => {}, 'proactive', null, 'ko'],
    ['lyria-only.txt', enable('lyria'), 'passive', null, 'en'],
    [
      'vtuber-none-enabled.txt',
      steps(enable('vtuber'), (holder) => {
        // With no enabled entry left the resource section is skipped, and the current model set
        // below goes unmentioned with it.
        holder.setResources('vtuber', allDisabled(VTUBER_RESOURCES));
        holder.setState('vtuber', CURRENT_MODEL);
      }),
      'proactive',
      null,
      'ko',
    ],
    [
      'vtuber-current-model.txt',
      steps(enable('vtuber'), withVTuber, (holder) => holder.setState('vtuber', CURRENT_MODEL)),
      'proactive',
      null,
      'ko',
    ],
    [
      'vtuber-no-current-model.txt',
      steps(enable('vtuber'), withVTuber, (holder) =>
        holder.setState('vtuber', { currentModel: null }),
      ),
      'proactive',
      null,
      'ko',
    ],
    ['obs-resources.txt', steps(enable('obs'), withOBS), 'passive', null, 'ko'],
    ['warudo-resources.txt', steps(enable('warudo'), withWarudo), 'proactive', null, 'ko'],
    [
      'lyria-state-zero.txt',
      steps(enable('lyria'), (holder) => holder.setState('lyria', LYRIA_ZERO)),
      'passive',
      null,
      'en',
    ],
    ['no-adapter.txt', () => {}, 'proactive', '', 'ko'],
    ['custom-prompt-blank.txt', () => {}, 'proactive', ' ', 'ko'],
    [
      'everything.txt',
      steps(
        enable('obs', 'vtuber', 'warudo', 'lyria'),
        withVTuber,
        withOBS,
        withWarudo,
        (holder) => {
          holder.setState('vtuber', CURRENT_MODEL);
          holder.setState('obs', OBS_STATE);
          holder.setState('lyria', LYRIA_PLAYING);
          // The instructions do not read the Warudo state; setting it here shows that it adds
          // nothing to the text.
          holder.setState('warudo', {
            lastSentCommand: { action: 'pose', data: 'wave', timestamp: 1_700_000_000_000 },
          });
        },
      ),
      'proactive',
      '- 도네이션이 오면 축하 효과를 실행하세요.\n- 욕설에는 반응하지 마세요.',
      'ko',
    ],
  ])('gives the text of %s', (name, setup, mode, custom, language) => {
    expect(builderWith(setup).buildInstructions(mode, custom, language)).toBe(fixture(name));
  });

  it('reads the holder afresh on every call', () => {
    // The builder is made before the holder is filled, so a snapshot taken in its constructor
    // would fail the first expectation. The second turns OBS off while its resources are still
    // held.
    const holder = new AdapterStateHolder();
    const builder = new SessionConfigBuilder(holder);
    holder.setEnabledAdapters({ obs: true });
    holder.setResources('obs', OBS_RESOURCES);
    expect(builder.buildInstructions('passive', null, 'ko')).toBe(fixture('obs-resources.txt'));
    holder.setEnabledAdapters({ obs: false });
    expect(builder.buildInstructions('proactive', null, 'ko')).toBe(fixture('no-adapter.txt'));
  });

  // Each row omits the family that is off instead of passing false, so a missing flag has to count
  // as off.
  it.each<[string, Partial<Record<ToolPrefix, boolean>>]>([
    ['vtuber is off', { obs: true, warudo: true, lyria: true }],
    ['obs is off', { vtuber: true, warudo: true, lyria: true }],
    ['warudo is off', { obs: true, vtuber: true, lyria: true }],
    ['lyria is off', { obs: true, vtuber: true, warudo: true }],
  ])('leaves out the resources and state of a family while %s', (_case, flags) => {
    const text = builderWith(
      steps(withVTuber, withOBS, withWarudo, (holder) => {
        holder.setEnabledAdapters(flags);
        holder.setState('vtuber', CURRENT_MODEL);
        holder.setState('obs', OBS_STATE);
        holder.setState('lyria', LYRIA_PLAYING);
      }),
    ).buildInstructions('proactive', null, 'ko');
    // Warudo has a resource heading but no state heading, and Lyria the reverse; OBS has both.
    const headings: Array<[ToolPrefix, string[]]> = [
      ['vtuber', ['## 현재 VTuber Studio 리소스']],
      ['obs', ['## 현재 OBS 리소스', '## 현재 OBS 상태']],
      ['warudo', ['## 현재 Warudo 리소스']],
      ['lyria', ['## 현재 BGM (Lyria) 상태']],
    ];
    for (const [prefix, lines] of headings) {
      // The heading must be there exactly when the flag is true, so the families left on are
      // checked as well. The second argument to expect names the heading in a failure.
      for (const line of lines) expect(text.includes(line), line).toBe(flags[prefix] === true);
    }
  });
});

describe('SessionConfigBuilder.buildDynamicContext', () => {
  // A held state produces its heading even when it has neither a scene nor sources.
  it.each<[string, OBSState]>([
    ['obs-state-heading-only.txt', { currentScene: null, sourceStates: new Map() }],
    ['obs-state-scene-only.txt', { currentScene: 'Talk', sourceStates: new Map() }],
    [
      'obs-state-sources-only.txt',
      { currentScene: null, sourceStates: new Map([['웹캠', false]]) },
    ],
  ])('tells the OBS state as in %s', (name, state) => {
    const builder = builderWith(steps(enable('obs'), (holder) => holder.setState('obs', state)));
    expect(builder.buildDynamicContext()).toBe(fixture(name));
  });

  // A part needs both a state and an enabled family; these rows break one of the two, or use
  // families that have no live part. The result must be undefined, not an empty string, because
  // buildInstructions tests for undefined.
  it.each<[string, Setup]>([
    ['no adapter is on', () => {}],
    ['OBS is on without a state yet', enable('obs')],
    ['an OBS state is held while OBS is off', (holder) => holder.setState('obs', OBS_STATE)],
    [
      'a music state is held while automatic music is off',
      steps(enable('obs'), (holder) => holder.setState('lyria', LYRIA_PLAYING)),
    ],
    [
      'only VTube Studio and Warudo states are held',
      steps(enable('vtuber', 'warudo'), (holder) => {
        holder.setState('vtuber', CURRENT_MODEL);
        holder.setState('warudo', {
          lastSentCommand: { action: 'pose', data: 'wave', timestamp: 1 },
        });
      }),
    ],
  ])('has nothing to say when %s', (_case, setup) => {
    expect(builderWith(setup).buildDynamicContext()).toBeUndefined();
  });
});

describe('SessionConfigBuilder.buildFilteredTools', () => {
  it.each<[string, Setup]>([
    ['tools-no-adapter.json', () => {}],
    ['tools-lyria-only.json', enable('lyria')],
    [
      'tools-vtuber-none-enabled.json',
      steps(enable('vtuber'), (holder) =>
        holder.setResources('vtuber', allDisabled(VTUBER_RESOURCES)),
      ),
    ],
    [
      'tools-resource-enums.json',
      steps(enable('vtuber', 'obs', 'warudo'), withVTuber, withOBS, withWarudo),
    ],
  ])('sends the tools of %s', (name, setup) => {
    expect(asSent(builderWith(setup).buildFilteredTools())).toBe(sentFixture(name));
  });

  it('leaves the catalogue as it was after narrowing', () => {
    // The result is dropped on purpose. Narrowing has to copy a tool before adding enum values,
    // since writing into the shared AGENT_TOOLS would carry one session's resources into the next.
    builderWith(steps(enable('vtuber', 'obs'), withVTuber, withOBS)).buildFilteredTools();
    expect(asSent(AGENT_TOOLS)).toBe(sentFixture('agent-tools.json'));
  });

  it('narrows nothing for resources of a family that is off', () => {
    const builder = builderWith(steps(enable('warudo'), withVTuber, withOBS));
    expect(builder.getResourceEnumMap('vtuber_trigger_hotkey')).toEqual({});
    expect(builder.getResourceEnumMap('obs_switch_scene')).toEqual({});
  });

  // Values keep the order of the resource list. The hotkey hk-c1 stays because the enabled state
  // of its model is not consulted, and scenes are narrowed by name where hotkeys and models use
  // ids. The last three tools have no enum source.
  it.each([
    [
      'vtuber_trigger_hotkey',
      { hotkeyId: ['hk-a1', 'hk-b1', 'hk-a2', 'hk-c1', 'hk-b2', 'hk-free'] },
    ],
    ['vtuber_load_model', { modelId: ['model-a', 'model-b'] }],
    ['obs_switch_scene', { sceneName: ['게임 화면', 'Talk'] }],
    ['obs_toggle_source', {}],
    ['warudo_send_command', {}],
    ['execute_sequence', {}],
  ])('narrows %s to %j', (toolName, expected) => {
    const builder = builderWith(
      steps(enable('vtuber', 'obs', 'warudo'), withVTuber, withOBS, withWarudo),
    );
    expect(builder.getResourceEnumMap(toolName)).toEqual(expected);
  });

  it('leaves a tool without the narrowed parameter unchanged', () => {
    const builder = builderWith(steps(enable('obs'), withOBS));
    // An enum for sceneName is available here, but the schema has no such property to put it on.
    // The check is on identity: the same object must come back, not an equal copy.
    const stripped: ToolDefinition = {
      name: 'obs_switch_scene',
      description: '',
      parameters: { type: 'object', properties: {}, required: [] },
    };
    expect(builder.injectResourceEnum(stripped)).toBe(stripped);
  });
});

describe('base prompts', () => {
  // Only the exact lower-case word selects the proactive prompt; an empty or differently cased
  // mode falls back to the passive one.
  it.each([
    ['proactive', PROACTIVE_PROMPT],
    ['passive', PASSIVE_PROMPT],
    ['', PASSIVE_PROMPT],
    ['PROACTIVE', PASSIVE_PROMPT],
  ])('leads mode %j with the matching prompt', (mode, prompt) => {
    expect(getBaseSystemPrompt(mode)).toBe(prompt);
  });
});
