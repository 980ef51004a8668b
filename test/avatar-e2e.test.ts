// Spoken and typed commands move the avatar end to end: bridge client → back end → fake model → fake VTube
// Studio and fake Warudo; the plugin token survives a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DispatchResult } from '../src/shared/agent.js';
import type { FeedItem } from '../src/shared/records.js';
import { startFakeAccountService, type FakeAccountService } from './peers/account-service.js';
import { startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';
import { startFakeVTubeStudio, vtsId, type FakeVTubeStudio } from './peers/vtube-studio.js';

const AKARI = vtsId('akari');
const HIYORI = vtsId('hiyori');
const SMILE = vtsId('smile');
const WAVE = vtsId('wave');
import { startFakeWarudo, type FakeWarudo } from './peers/warudo.js';
import { toolOutputs as outputs, useBridgeWorld } from './support/bridge-world.js';
import { manualTimers, type ManualTimers } from './support/manual-timers.js';

/**
 * Two models with one hotkey each give the four resources the first test waits for. The first
 * entry is the model in place at start: the spoken-command test expects its hotkey to fire on it
 * without any load before.
 */
const MODELS = [
  { id: AKARI, name: '아카리', hotkeys: [{ id: SMILE, name: '웃음' }] },
  { id: HIYORI, name: '히요리', hotkeys: [{ id: WAVE, name: '인사' }] },
];

interface World {
  dataDir: string;
  realtime: FakeRealtime;
  account: FakeAccountService;
  vts: FakeVTubeStudio;
  warudo: FakeWarudo;
  /**
   * Milliseconds the app asked to sleep, in order. launch records them here instead of letting
   * time pass.
   */
  waits: number[];
  /** The clock of the fake's model loads. */
  load: ManualTimers;
}

const bridge = useBridgeWorld();

/**
 * Builds everything the app talks to, plus its data folder, once per test. Because none of it
 * belongs to the app, launch can run twice on the same World: the folder carries the settings and
 * token over, and the fakes' request logs span both runs.
 */
async function fakes(): Promise<World> {
  const realtime = await bridge.peer(startFakeRealtime({ pace: { chunkSize: 8 } }));
  const account = await bridge.peer(
    startFakeAccountService({ keys: [{ provider: 'openai', apiKey: realtime.apiKey }] }),
  );
  // Model loads run on a hand-driven clock, so a load stays pending until the test calls
  // load.runDue().
  const load = manualTimers();
  const vts = await bridge.peer(startFakeVTubeStudio({ models: MODELS, timers: load.timers }));
  const warudo = await bridge.peer(startFakeWarudo());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-avatar-'));
  // The ports are known only once the fakes run, so the settings are written after them and before
  // the app starts. Just one of the four VTube Studio resources is stored, with a description: a
  // fetch has to add the other three and keep that text.
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      adapters: {
        'vtube-studio': {
          host: '127.0.0.1',
          port: vts.port,
          enabled: true,
          resources: [
            {
              id: WAVE,
              name: '인사',
              type: 'hotkey',
              modelId: HIYORI,
              enabled: true,
              description: '손을 흔들며 인사',
            },
          ],
        },
        warudo: {
          host: '127.0.0.1',
          port: warudo.port,
          enabled: true,
          resources: [{ id: 'wave:', name: '손 흔들기', action: 'wave', data: '', enabled: true }],
        },
      },
    }),
  );
  return { dataDir, realtime, account, vts, warudo, waits: [], load };
}

/**
 * Returns only after both adapters report a connection, so a test can send commands straight away
 * without checking again.
 */
async function launch(w: World) {
  const app = await bridge.start({
    dataDir: w.dataDir,
    installation: {
      accountUrl: w.account.url,
      accountToken: w.account.token,
      realtimeUrl: w.realtime.url,
    },
    // Resolves at once, so a 500 ms delay costs no time and leaves 500 in waits. The void drops
    // the number that push returns.
    sleep: async (ms) => void w.waits.push(ms),
  });
  const context = app.app.context;
  await expect.poll(() => context.getAdapter('vtube-studio').isConnected()).toBe(true);
  await expect.poll(() => context.getAdapter('warudo').isConnected()).toBe(true);
  return { app, client: app.client, context };
}

describe('the avatar through the bridge', () => {
  it('connects at start, saves the token once, and reuses it after a restart', async () => {
    const w = await fakes();
    const first = await launch(w);
    const token = first.context.settingsStore.readAdapterSection('vtube-studio').authToken;
    expect(token).toBe(w.vts.tokens[0]);
    // The connection loop fetched and merged at start, before any screen asked.
    await expect
      .poll(() => first.context.settingsStore.readResources('vtube-studio').length)
      .toBe(4);
    // One discovery per connect: a request answered now comes after any the loop would have sent.
    await first.context.getAdapter('vtube-studio').executeAction('load_item', {});
    expect(w.vts.requests('AvailableModelsRequest')).toHaveLength(1);
    // The merged list kept the stored description and arrived with the models.
    const resources = await first.client.invoke('adapter:resources', 'vtube-studio');
    // Models come first, then hotkeys. The three fetched entries have no description; WAVE, the
    // one in the stored settings, still has its own.
    expect(resources.map((r) => [r.type, r.id, r.description])).toEqual([
      ['model', AKARI, undefined],
      ['model', HIYORI, undefined],
      ['hotkey', SMILE, undefined],
      ['hotkey', WAVE, '손을 흔들며 인사'],
    ]);
    expect(await first.client.invoke('adapter:resources', 'warudo')).toEqual([
      { id: 'wave:', name: '손 흔들기', action: 'wave', data: '', enabled: true },
    ]);
    // Connecting and listing resources must send nothing to Warudo, where a frame would be a
    // command.
    expect(w.warudo.frames).toEqual([]);

    // The fakes stay up while the app stops, so the counts below add up over both runs, and the
    // data folder is the only thing the second app can have the token from.
    await bridge.stopApp();
    const second = await launch(w);
    // Still the one request from the first start. A second would mean the stored token was not
    // read back and a new one was asked for.
    expect(w.vts.requests('AuthenticationTokenRequest')).toHaveLength(1);
    expect(w.vts.requests('AuthenticationRequest').at(-1)!.data.authenticationToken).toBe(token);

    // A connect request that names no token uses the stored one.
    await second.client.invoke('adapter:disconnect', 'vtube-studio');
    // Checked before reconnecting; otherwise the poll after the connect request could pass on the
    // old connection.
    expect(second.context.getAdapter('vtube-studio').isConnected()).toBe(false);
    await second.client.invoke('adapter:connect', 'vtube-studio', {
      host: '127.0.0.1',
      port: w.vts.port,
    });
    await expect.poll(() => second.context.getAdapter('vtube-studio').isConnected()).toBe(true);
    expect(w.vts.requests('AuthenticationTokenRequest')).toHaveLength(1);
    // One authentication for the first start, one for the restart and one for this reconnect, all
    // on the single token issued at the beginning.
    expect(w.vts.requests('AuthenticationRequest')).toHaveLength(3);
  });

  it('runs load_model then trigger_hotkey in order with the delay, and the feed shows both', async () => {
    const w = await fakes();
    const { client } = await launch(w);
    const results: DispatchResult[][] = [];
    client.on('agent:action-results', (list) => results.push(list));
    // Queued before the text is sent, so that the model's next response is this sequence. The two
    // steps travel in one tool call.
    w.realtime.queueResponse({
      calls: [
        {
          name: 'execute_sequence',
          arguments: {
            steps: [
              {
                adapter: 'vtube-studio',
                action: 'load_model',
                params: { modelId: HIYORI },
                delayMs: 0,
              },
              {
                adapter: 'vtube-studio',
                action: 'trigger_hotkey',
                params: { hotkeyId: WAVE },
                delayMs: 500,
              },
            ],
            reason: '모델 바꾸고 인사',
          },
        },
      ],
    });
    await client.invoke('agent:input', { source: 'chat', text: '히요리로 바꾸고 인사해' });
    // VTube Studio is still loading the model: the hotkey must wait for it.
    await expect.poll(() => w.vts.isLoading).toBe(true);
    // Means something only after the poll on isLoading: before the load has begun, an empty list
    // would merely show that nothing had happened yet.
    expect(w.vts.requests('HotkeyTriggerRequest')).toEqual([]);
    w.load.runDue();
    // The whole sequence answers the model with one tool output, so once it is there both steps
    // are over and the checks below need no polling.
    await expect.poll(() => outputs(w.realtime)).toHaveLength(1);
    // The first step has delayMs 0 and causes no sleep; only the second step's 500 is recorded.
    expect(w.waits).toEqual([500]);
    // The log also holds the requests made while connecting, so it is cut down to the two types
    // whose order matters.
    const sent = w.vts
      .requests()
      .map((r) => r.messageType)
      .filter((t) => t === 'ModelLoadRequest' || t === 'HotkeyTriggerRequest');
    expect(sent).toEqual(['ModelLoadRequest', 'HotkeyTriggerRequest']);
    // The entry pairs the model with the hotkey, which proves that WAVE fired on the newly loaded
    // model and not on the one before it.
    expect(w.vts.triggeredHotkeys).toEqual([`${HIYORI}:${WAVE}`]);
    expect(results.at(-1)!.map((r) => [r.action.command, r.result.success])).toEqual([
      ['load_model', true],
      ['trigger_hotkey', true],
    ]);
    // The query answers newest first. Reversing gives time order, which the two model changes
    // below rely on.
    const feed = (await client.invoke('activity:query', {})).items.reverse();
    const action = feed.find((item: FeedItem) => item.kind === 'action')!;
    expect(
      (action.data.results as DispatchResult[]).map((r) => [r.action.command, r.result.success]),
    ).toEqual([
      ['load_model', true],
      ['trigger_hotkey', true],
    ]);
    // The model found at connect is reported as a change too, so one load leaves two entries.
    expect(feed.filter((i: FeedItem) => i.kind === 'system').map((i) => i.data.reasoning)).toEqual([
      'VTuber 모델 변경 감지: "아카리"',
      'VTuber 모델 변경 감지: "히요리"',
    ]);
  });

  it('a spoken command triggers a hotkey and a Warudo command', async () => {
    const w = await fakes();
    const { client } = await launch(w);
    const pushed: FeedItem[] = [];
    client.on('activity:pushed', (item) => pushed.push(item));
    await client.invoke('stt:start', null);
    // The session has to be configured before audio goes in, so the test waits for the client's
    // session.update before it speaks.
    await w.realtime.waitFor('session.update');
    const turn = w.realtime.speak(0, {
      transcript: '웃으면서 손 흔들어',
      response: {
        calls: [
          { name: 'vtuber_trigger_hotkey', arguments: { hotkeyId: SMILE } },
          { name: 'warudo_send_command', arguments: { action: 'wave', data: '' } },
        ],
      },
    });
    await turn.finished;
    // The end of the turn on the model's side does not show that the command has reached Warudo,
    // so the frame is awaited separately.
    await w.warudo.waitForFrames(1);
    expect(w.warudo.messages()).toEqual([{ action: 'wave', data: '' }]);
    await expect.poll(() => w.vts.triggeredHotkeys).toEqual([`${AKARI}:${SMILE}`]);
    await expect
      .poll(() => pushed.filter((i) => i.kind === 'agent').map((i) => i.data.reasoning))
      .toContain('Warudo 명령 전송: "wave"');
    // A function, so that each poll reads the list afresh. flatMap gives the same answer whether
    // the two results arrive in one feed item or in two, and sorting removes their order: Latin
    // letters come before Hangul.
    const messages = () =>
      pushed
        .filter((i) => i.kind === 'action')
        .flatMap((i) => (i.data.results as DispatchResult[]).map((r) => r.result.message))
        .sort();
    await expect.poll(messages).toEqual(['Command sent: wave', '핫키 실행: 웃음 (아카리)']);
  });
});
