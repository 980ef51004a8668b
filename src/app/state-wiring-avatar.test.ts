// VTube Studio and Warudo state reach the settings, the agent, the screens and the feed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startFakeVTubeStudio,
  vtsId,
  type FakeVTubeStudio,
} from '../../test/peers/vtube-studio.js';
import { startFakeWarudo, type FakeWarudo } from '../../test/peers/warudo.js';
import { makeTestContext, openFeedOn } from '../../test/support/context.js';
import { fetchAndMergeVTuberResources } from '../adapters/resources.js';
import type { AgentAdapterSink } from '../adapters/roles.js';
import {
  VTubeStudioAdapter,
  type VTubeStudioState,
} from '../adapters/vtube_studio/vtube-studio-adapter.js';
import { WarudoAdapter, type WarudoState } from '../adapters/warudo/warudo-adapter.js';
import { silentLogger } from './logger.js';
import { wireVTubeStudioState, wireWarudoState } from './state-wiring.js';
import type { ResourceEntry } from '../shared/settings.js';

const AKARI = vtsId('akari');
const HIYORI = vtsId('hiyori');
const SMILE = vtsId('smile');
const WAVE = vtsId('wave');

let vtsFake: FakeVTubeStudio | null = null;
let warudoFake: FakeWarudo | null = null;
/**
 * Each adapter a test creates goes in here, so its connection is closed even when an assertion
 * fails halfway.
 */
const live: Array<{ disconnect(): Promise<void> }> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the adapters over, so none carries into the next test.
  // Adapters disconnect before the fakes close. One that a test already disconnected is
  // disconnected again here, so a repeated call must be harmless.
  for (const adapter of live.splice(0)) await adapter.disconnect();
  await vtsFake?.close();
  await warudoFake?.close();
  // Reset so that a test which starts no fake does not close the previous one a second time.
  vtsFake = null;
  warudoFake = null;
});

async function world() {
  const made = await makeTestContext();
  return { ...made, feed: openFeedOn(made.context, made.dataDir) };
}

/**
 * Builds an adapter wired to the given context and records what the agent side receives. A second
 * call on the same context stands for the next start: the stored settings stay, while the adapter
 * and the recordings are new.
 */
function vtubeStudio(made: Awaited<ReturnType<typeof world>>) {
  const adapter = new VTubeStudioAdapter({ logger: silentLogger() });
  live.push(adapter);
  // fetchAndMergeVTuberResources is passed only the context and the sink, so the adapter has to be
  // registered on the context.
  made.context.adapters.set('vtube-studio', adapter);
  const agent = { resources: [] as ResourceEntry[][], states: [] as VTubeStudioState[] };
  const sink: AgentAdapterSink = {
    setResources: (target, r) => {
      // Copies the list, so a later change to the array itself cannot alter what was recorded.
      if (target === 'vtube-studio') agent.resources.push([...r]);
    },
    setState: (target, s) => {
      if (target === 'vtube-studio') agent.states.push(s as VTubeStudioState);
    },
  };
  // Wired before the caller connects, so the token issued during the first connection is already
  // caught and stored.
  wireVTubeStudioState(made.context, adapter, sink);
  return { adapter, agent, sink };
}

const MODELS = [
  { id: AKARI, name: '아카리', hotkeys: [{ id: SMILE, name: '웃음' }] },
  { id: HIYORI, name: '히요리', hotkeys: [{ id: WAVE, name: '인사' }] },
];

describe('VTube Studio wiring', () => {
  it('saves the issued token sealed, and the next start authenticates with it without asking', async () => {
    vtsFake = await startFakeVTubeStudio({ models: MODELS });
    const made = await world();
    const { adapter } = vtubeStudio(made);
    // Read anew on each call, because the section changes once the token is saved.
    const section = () => made.context.settingsStore.readAdapterSection('vtube-studio');
    const before = section();
    await adapter.connect({ host: '127.0.0.1', port: vtsFake.port });
    const token = vtsFake.tokens[0]!;
    // Only authToken may differ from the earlier section. Resources are compared with themselves,
    // which leaves them out of this check.
    expect(section()).toEqual({ ...before, authToken: token, resources: section().resources });
    const file = fs.readFileSync(path.join(made.dataDir, 'settings.json'), 'utf8');
    // readAdapterSection returns the token in plain form, while the settings file must not contain
    // that text.
    expect(file).not.toContain(token);

    await adapter.disconnect();
    const again = vtubeStudio(made).adapter;
    await again.connect({ host: '127.0.0.1', port: vtsFake.port, authToken: section().authToken! });
    // Counts requests over both connections: the first adapter asked for a token, and the second
    // got in with the stored one, so the count stays at 1.
    expect(vtsFake.requests('AuthenticationTokenRequest')).toHaveLength(1);
    expect(again.isConnected()).toBe(true);
  });

  it('merges after each refresh, tells the screens, and records each real model change once', async () => {
    vtsFake = await startFakeVTubeStudio({ models: MODELS, modelLoadCooldownMs: 0 });
    const made = await world();
    // Seeds the two cases a merge has to tell apart: a hotkey that still exists, with the
    // streamer's own choices (disabled, described), and a model the fake does not offer. The other
    // adapter sections are spread back in because set replaces the whole adapters value.
    made.context.settingsStore.set('adapters', {
      ...made.context.settingsStore.store.adapters,
      'vtube-studio': {
        ...made.context.settingsStore.readAdapterSection('vtube-studio'),
        resources: [
          {
            id: WAVE,
            name: '인사',
            type: 'hotkey',
            modelId: HIYORI,
            enabled: false,
            description: '손 인사',
          },
          {
            id: 'gone',
            name: '옛 모델',
            type: 'model',
            modelId: 'gone',
            enabled: true,
            description: 'x',
          },
        ],
      },
    });
    const { adapter, agent, sink } = vtubeStudio(made);
    await adapter.connect({ host: '127.0.0.1', port: vtsFake.port });
    await fetchAndMergeVTuberResources(made.context, sink);
    await adapter.executeAction('load_model', { modelId: AKARI });
    // One entry, although a connection and a resource refresh came before the load: neither of
    // them counts as a further model change.
    expect(made.feed()).toEqual([['system', 'VTuber 모델 변경 감지: "아카리"']]);

    vtsFake.loadModelByHand(HIYORI);
    // A model changed by hand reaches the adapter as an event from the fake, with no call here to
    // await, so the test polls until the newest message names the second model.
    await expect
      .poll(() => made.eventsOn('resources:change').at(-1))
      .toMatchObject({ currentModel: { id: HIYORI, name: '히요리' } });
    const change = made.eventsOn('resources:change').at(-1) as {
      target: string;
      resources: ResourceEntry[];
    };
    expect(change.target).toBe('vtube-studio');
    // The merged list holds what the fake offers, models before hotkeys. The seeded hotkey keeps
    // enabled: false and its description and gains a modelName, entries without a stored
    // counterpart start enabled, and the stored model 'gone' is dropped.
    expect(change.resources).toEqual([
      { id: AKARI, name: '아카리', type: 'model', modelId: AKARI, enabled: true },
      { id: HIYORI, name: '히요리', type: 'model', modelId: HIYORI, enabled: true },
      {
        id: SMILE,
        name: '웃음',
        type: 'hotkey',
        modelId: AKARI,
        modelName: '아카리',
        enabled: true,
      },
      {
        id: WAVE,
        name: '인사',
        type: 'hotkey',
        modelId: HIYORI,
        modelName: '히요리',
        enabled: false,
        description: '손 인사',
      },
    ]);
    // Settings, agent and screens must all end up with the same merged list.
    expect(made.context.settingsStore.readResources('vtube-studio')).toEqual(change.resources);
    expect(agent.resources.at(-1)).toEqual(change.resources);
    expect(agent.states.at(-1)).toEqual({ currentModel: { id: HIYORI, name: '히요리' } });
    expect(made.feed()).toEqual([
      ['system', 'VTuber 모델 변경 감지: "아카리"'],
      ['system', 'VTuber 모델 변경 감지: "히요리"'],
    ]);
    const logs = made.eventsOn('agent:log') as Array<{ type: string; reasoning: string }>;
    // Each feed entry has a matching agent:log message with the same text in the same order, typed
    // state_change.
    expect(logs.map((l) => [l.type, l.reasoning])).toEqual(
      made.feed().map(([, text]) => ['state_change', text]),
    );
  });

  // A failed fetch must not be taken for an empty list, since merging that would erase the
  // streamer's stored choices.
  it('a resources request before any connection fails and leaves the stored list alone', async () => {
    const made = await world();
    const { sink } = vtubeStudio(made);
    const stored = [
      { id: 'm', name: 'M', type: 'model', modelId: 'm', enabled: true, description: 'd' },
    ];
    made.context.settingsStore.set('adapters', {
      ...made.context.settingsStore.store.adapters,
      'vtube-studio': {
        ...made.context.settingsStore.readAdapterSection('vtube-studio'),
        resources: stored,
      },
    });
    // The adapter is registered but never connected, so the call rejects before anything is
    // written.
    await expect(fetchAndMergeVTuberResources(made.context, sink)).rejects.toThrow(
      'Not authenticated',
    );
    expect(made.context.settingsStore.readResources('vtube-studio')).toEqual(stored);
  });
});

describe('Warudo wiring', () => {
  // A repeated command is a new event even though its content is equal, unlike a repeated model or
  // scene. Comparing states by value would lose the second jump.
  it('records every command sent, also the same one twice, and hands the state on', async () => {
    warudoFake = await startFakeWarudo();
    const made = await world();
    const adapter = new WarudoAdapter({ logger: silentLogger() });
    live.push(adapter);
    const states: WarudoState[] = [];
    wireWarudoState(made.context, adapter, {
      setResources: () => {},
      setState: (target, state) => {
        if (target === 'warudo') states.push(state as WarudoState);
      },
    });
    await adapter.connect({ host: '127.0.0.1', port: warudoFake.port });
    await adapter.executeAction('send_command', { action: '점프', data: '' });
    await adapter.executeAction('send_command', { action: '점프', data: '' });
    await adapter.disconnect();
    // Filed under 'agent' rather than 'system', because the command was sent from this side and
    // not detected in the other program.
    expect(made.feed()).toEqual([
      ['agent', 'Warudo 명령 전송: "점프"'],
      ['agent', 'Warudo 명령 전송: "점프"'],
    ]);
    // Exactly two states: neither connecting nor disconnecting handed the sink one of its own.
    expect(states.map((s) => s.lastSentCommand?.action)).toEqual(['점프', '점프']);
    expect(made.eventsOn('agent:log')).toHaveLength(2);
  });
});
