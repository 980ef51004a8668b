// After the agent's music actions: the stream's start time, and one generation record once it has stopped.
import type { AppContext } from '../../core/app-context.js';
import type { AgentAction } from '../../shared/agent.js';

export interface GenerationUsageSink {
  addGenerationUsage(usage: { provider: string; model: string; generations: number }): void;
}

interface MusicStateSource {
  getState(): { streaming: boolean };
}

function musicAdapter(context: AppContext): MusicStateSource | null {
  const adapter = context.adapters.get('lyria') as Partial<MusicStateSource> | undefined;
  return typeof adapter?.getState === 'function' ? (adapter as MusicStateSource) : null;
}

export function recordMusicStep(
  context: AppContext,
  actions: readonly AgentAction[],
  usage: GenerationUsageSink,
  now: () => number = Date.now,
): void {
  const music = actions.filter((action) => action.target === 'lyria');
  if (music.length === 0) return;
  const adapter = musicAdapter(context);
  if (!adapter) return;
  const { streaming } = adapter.getState();
  if (music.some((a) => a.command === 'start_stream') && streaming) {
    context.setLyriaStreamStartedAt(now());
  }
  if (
    music.some((a) => a.command === 'stop_stream') &&
    !streaming &&
    context.getLyriaStreamStartedAt() !== null
  ) {
    usage.addGenerationUsage({
      provider: 'google',
      model: context.installation.models.music,
      generations: 1,
    });
    context.setLyriaStreamStartedAt(null);
  }
}
