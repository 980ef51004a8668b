// After the agent's music actions: the stream's start, and its usage once it has stopped.
import type { MusicUsage } from '../../adapters/lyria/music-usage.js';
import type { AdapterSet } from '../../adapters/roles.js';
import type { AgentAction } from '../../shared/agent.js';

interface MusicStateSource {
  getState(): { streaming: boolean };
}

/**
 * Probes for getState instead of trusting the lookup; a missing adapter, or one without that
 * method, gives null and nothing is recorded.
 */
function musicAdapter(adapters: AdapterSet['adapters']): MusicStateSource | null {
  const adapter = adapters.get('lyria') as Partial<MusicStateSource> | undefined;
  return typeof adapter?.getState === 'function' ? (adapter as MusicStateSource) : null;
}

export function recordMusicStep(
  adapters: AdapterSet['adapters'],
  actions: readonly AgentAction[],
  usage: Pick<MusicUsage, 'streamStarted' | 'streamStopped'>,
): void {
  const music = actions.filter((action) => action.target === 'lyria');
  if (music.length === 0) return;
  const adapter = musicAdapter(adapters);
  if (!adapter) return;
  const { streaming } = adapter.getState();
  // The command alone is not enough: a start that failed leaves streaming false and is not
  // counted. With a start and a stop in one batch, the state after both decides which one is
  // recorded.
  if (music.some((a) => a.command === 'start_stream') && streaming) usage.streamStarted();
  if (music.some((a) => a.command === 'stop_stream') && !streaming) usage.streamStopped();
}
