// The screens' music requests and the music path of the connect request.
import type { RequestRouter } from '../../core/router.js';
import type { ScreenEvents } from '../../core/screen-events.js';
import type { LyriaParams } from '../../shared/adapters.js';
import type { SuccessAnswer } from '../../shared/ipc.js';
import { isRecord } from '../../shared/is-record.js';
import type { AdapterSettingsAccess, AgentAdapterSink, ConnectionBook } from '../roles.js';
import type { LyriaAdapter } from './lyria-adapter.js';
import { NO_KEY_MESSAGE } from './lyria-adapter.js';
import type { MusicUsage } from './music-usage.js';

type Handle = RequestRouter['handle'];

/** What the music requests need of the agent and the usage meter. */
export interface MusicHandOver {
  agent: AgentAdapterSink;
  usage: MusicUsage;
}

/**
 * Anything that is not a record becomes an empty object, so startStream and updateParams are
 * handed an object even when a screen sends nothing. The cast checks no single value.
 */
function paramsOf(value: unknown): LyriaParams {
  return isRecord(value) ? (value as LyriaParams) : {};
}

/** The connect request's music path: one direct attempt, answered with its outcome. */
export async function connectLyria(
  context: ScreenEvents & Pick<ConnectionBook, 'manuallyDisconnected'>,
  lyria: LyriaAdapter,
): Promise<SuccessAnswer> {
  // The error key is left out, not set to undefined, when there is no error, so a success carries
  // only the target and the flag.
  const send = (connected: boolean, error?: string) =>
    context.sendToRenderer('adapter:connection-change', {
      target: 'lyria',
      connected,
      ...(error !== undefined ? { error } : {}),
    });
  // Checked before the manual-disconnect mark is cleared: an attempt without a key leaves that
  // mark as it was.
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
    // An Error with an empty message, or a thrown value that is no Error, falls through to the
    // fixed text, so the screen is told some reason.
    const message = (err instanceof Error && err.message) || '연결 실패';
    send(false, message);
    return { success: false, error: message };
  }
}

export function registerLyriaRequests(
  context: ScreenEvents & AdapterSettingsAccess,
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
    // Reached only once startStream has resolved, so a start that rejects leaves the remembered
    // start time untouched.
    handOver.usage.streamStarted();
    sendState();
    return { success: true as const };
  });

  handle('lyria:stop-stream', async () => {
    // Counted before the await, so a running stream's generation is recorded even when stopStream
    // rejects.
    handOver.usage.streamStopped();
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
    // The settings' change notice recomputes the tool families.
    context.settingsStore.patchAdapterSection('lyria', { autoBgmEnabled: on });
    // Off clears the agent's music state with null; on while disconnected saves the setting but
    // hands the agent nothing.
    if (!on) handOver.agent.setState('lyria', null);
    else if (lyria.isConnected()) handOver.agent.setState('lyria', lyria.getState());
    return { success: true as const };
  });

  handle('lyria:volume', (volume) => {
    // NaN and the infinities are numbers to typeof, so isFinite has to turn them away before the
    // adapter and the settings see them.
    if (typeof volume !== 'number' || !Number.isFinite(volume))
      throw new Error('볼륨은 0에서 100 사이의 숫자여야 합니다');
    lyria.setVolume(volume);
    // Read back from the adapter, so the stored volume is the one it reports after setVolume, not
    // the raw request.
    context.settingsStore.patchAdapterSection('lyria', { volume: lyria.getState().volume });
    return { success: true as const };
  });
}
