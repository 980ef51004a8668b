// The screens' music requests, the music path of the connect request, and the music state's way to the feed.
import type { AppContext } from '../../core/app-context.js';
import type { RequestRouter } from '../../core/router.js';
import type { LyriaParams, LyriaState } from '../../shared/adapters.js';
import type { SuccessAnswer } from '../../shared/ipc.js';
import { isRecord as isPlainObject } from '../../shared/is-record.js';
import type { LyriaAdapter } from './lyria-adapter.js';
import { NO_KEY_MESSAGE } from './lyria-adapter.js';

type Handle = RequestRouter['handle'];

/** What the music requests need of the agent and the usage meter. */
export interface MusicHandOver {
  syncAgentEnabledAdapters(): void;
  setLyriaState(state: LyriaState | null): void;
  addGenerationUsage(usage: { provider: string; model: string; generations: number }): void;
}

/** One generation record for a stream whose start time is remembered; the time is then forgotten. */
export function recordMusicGeneration(
  context: Pick<AppContext, 'installation' | 'getLyriaStreamStartedAt' | 'setLyriaStreamStartedAt'>,
  usage: Pick<MusicHandOver, 'addGenerationUsage'>,
): void {
  if (context.getLyriaStreamStartedAt() === null) return;
  usage.addGenerationUsage({
    provider: 'google',
    model: context.installation.models.music,
    generations: 1,
  });
  context.setLyriaStreamStartedAt(null);
}

/** Writes some keys of the "lyria" sub-section, keeping the others. */
function writeLyriaSection(context: AppContext, changes: Record<string, unknown>): void {
  const stored = context.settingsStore.get('adapters');
  const adapters: Record<string, unknown> = isPlainObject(stored) ? stored : {};
  const lyria = isPlainObject(adapters.lyria)
    ? adapters.lyria
    : { ...context.settingsStore.readAdapterSection('lyria') };
  context.settingsStore.set('adapters', { ...adapters, lyria: { ...lyria, ...changes } });
}

function paramsOf(value: unknown): LyriaParams {
  return isPlainObject(value) ? (value as LyriaParams) : {};
}

/** The connect request's music path: one direct attempt, answered with its outcome. */
export async function connectLyria(
  context: AppContext,
  lyria: LyriaAdapter,
): Promise<SuccessAnswer> {
  const send = (connected: boolean, error?: string) =>
    context.sendToRenderer('adapter:connection-change', {
      target: 'lyria',
      connected,
      ...(error !== undefined ? { error } : {}),
    });
  if (!lyria.hasApiKey()) {
    send(false, NO_KEY_MESSAGE);
    return { success: false, error: NO_KEY_MESSAGE };
  }
  context.manuallyDisconnected.delete('lyria');
  try {
    await lyria.connect({ host: '', port: 0 });
    send(true);
    return { success: true };
  } catch (err) {
    const message = (err instanceof Error && err.message) || '연결 실패';
    send(false, message);
    return { success: false, error: message };
  }
}

export function registerLyriaRequests(
  context: AppContext,
  lyria: LyriaAdapter,
  handle: Handle,
  handOver: MusicHandOver,
): void {
  const sendState = () => context.sendToRenderer('lyria:state-changed', lyria.getState());

  handle('lyria:disconnect', async () => {
    await lyria.disconnect();
    context.sendToRenderer('adapter:connection-change', { target: 'lyria', connected: false });
    return { success: true as const };
  });

  handle('lyria:start-stream', async (prompt, params) => {
    await lyria.startStream(typeof prompt === 'string' ? prompt : '', paramsOf(params));
    context.setLyriaStreamStartedAt(Date.now());
    sendState();
    return { success: true as const };
  });

  handle('lyria:stop-stream', async () => {
    recordMusicGeneration(context, handOver);
    await lyria.stopStream();
    sendState();
    return { success: true as const };
  });

  handle('lyria:update-params', async (params) => {
    await lyria.updateParams(paramsOf(params));
    sendState();
    return { success: true as const };
  });

  handle('lyria:state', () => lyria.getState());

  handle('lyria:auto-bgm', (enabled) => {
    if (typeof enabled !== 'boolean') throw new Error('자동 BGM 설정은 켜기 또는 끄기여야 합니다');
    const on = enabled;
    writeLyriaSection(context, { autoBgmEnabled: on });
    handOver.syncAgentEnabledAdapters();
    if (!on) handOver.setLyriaState(null);
    else if (lyria.isConnected()) handOver.setLyriaState(lyria.getState());
    return { success: true as const };
  });

  handle('lyria:volume', (volume) => {
    if (typeof volume !== 'number' || !Number.isFinite(volume))
      throw new Error('볼륨은 0에서 100 사이의 숫자여야 합니다');
    lyria.setVolume(volume);
    writeLyriaSection(context, { volume: lyria.getState().volume });
    return { success: true as const };
  });
}

/** Streaming flag text for the feed: "BGM 재생 시작" with the quoted prompt, or "BGM 재생 정지". */
export function bgmReasoning(state: LyriaState): string {
  if (!state.streaming) return 'BGM 재생 정지';
  return state.prompt ? `BGM 재생 시작: "${state.prompt}"` : 'BGM 재생 시작';
}

/** States to the agent and the screens; a change of the streaming flag after the first state becomes a feed row. */
export function wireLyriaState(
  context: AppContext,
  lyria: LyriaAdapter,
  toAgent: (state: LyriaState) => void,
): void {
  let lastStreaming: boolean | null = null;
  lyria.onStateChange((state) => {
    toAgent(state);
    context.sendToRenderer('lyria:state-changed', state);
    if (lastStreaming !== null && lastStreaming !== state.streaming) {
      const reasoning = bgmReasoning(state);
      const timestamp = Date.now();
      context.insertActivity({ kind: 'agent', data: { reasoning, system: true }, timestamp });
      context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
    }
    lastStreaming = state.streaming;
  });
}
