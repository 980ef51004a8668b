// What a streamer checks of OBS at a glance: the program scene, whether it streams and records, and
// one button per scene.
import type { ObsLiveStatus } from '../../shared/adapters';
import { useStores, useStoreState } from '../app-stores';
import { cn } from '../ui/cn';
import { useFollowedValue, type FollowedValue } from './use-followed-value';

export const SCENE_SWITCH_FAILED = '씬 전환 실패';

/**
 * Kept at module level so that each render passes the same object to the hook. The initial null
 * means that nothing is known yet, which ObsLive uses to stay hidden.
 */
const OBS_LIVE: FollowedValue<ObsLiveStatus | null, 'obs:live-status-changed'> = {
  initial: null,
  read: (bridge) => bridge.invoke('obs:live-status'),
  event: 'obs:live-status-changed',
  // The event carries the same shape as the read's answer, so it replaces the value as it is.
  fromEvent: (next) => next,
  readFailed: '[ObsLive] OBS 상태를 읽지 못했습니다',
};

function OutputState({ on, onText, offText }: { on: boolean; onText: string; offText: string }) {
  return (
    <span className={cn('flex items-center gap-1 whitespace-nowrap', !on && 'text-muted')}>
      <span
        className={cn('h-2 w-2 rounded-full', on ? 'animate-pulse bg-red-500' : 'bg-zinc-500')}
      />
      {on ? onText : offText}
    </span>
  );
}

/**
 * Joins two sources: the live status tells which scene is on and whether outputs run, while the
 * scene buttons come from the resources saved in the settings.
 */
export function ObsLive() {
  const { bridge, settings, toasts, log } = useStores();
  const status = useFollowedValue(OBS_LIVE);
  const resources = useStoreState(
    settings.state,
    (s) => s.settings?.adapters.obs.resources ?? null,
  );
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!status) return null;
  // Resources can hold entries of other types, which are left out; with none loaded the list is
  // empty and the button group is not drawn.
  const scenes = (resources ?? []).filter((entry) => entry.type === 'scene');

  // A switch can fail in two ways: an answer with success false, or a rejected call. Both raise
  // the toast, but only the rejection is logged. Success sets nothing here; the pressed button
  // moves once the followed status names the new scene.
  const switchTo = (sceneName: string) => {
    const fail = (message: string) => toasts.toast(SCENE_SWITCH_FAILED, message, 'destructive');
    bridge
      .invoke('adapter:execute', 'obs', 'switch_scene', { sceneName })
      .then((answer) => {
        if (!answer.success) fail(answer.message ?? '');
      })
      .catch((error: unknown) => {
        log.warn('[ObsLive] 씬을 바꾸지 못했습니다', error);
        fail(error instanceof Error ? error.message : '');
      });
  };

  return (
    <section aria-label="OBS 방송 상태" className="flex flex-col gap-1.5 text-xs">
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <span className="min-w-0 truncate">
          <span className="text-muted">씬 </span>
          <span data-testid="obs-current-scene" className="font-semibold">
            {status.currentScene ?? '—'}
          </span>
        </span>
        <OutputState on={status.streaming} onText="방송 중" offText="방송 꺼짐" />
        <OutputState on={status.recording} onText="녹화 중" offText="녹화 꺼짐" />
      </div>
      {scenes.length > 0 && (
        <div role="group" aria-label="씬 전환" className="flex flex-wrap gap-1">
          {scenes.map((scene) => {
            // Matched by name, since the status holds no id. When currentScene is null, no button
            // is pressed.
            const current = scene.name === status.currentScene;
            return (
              <button
                key={scene.id}
                type="button"
                aria-pressed={current}
                className={cn(
                  'cursor-pointer rounded border px-2 py-0.5 whitespace-nowrap',
                  current
                    ? 'border-primary bg-primary text-primary-foreground'
                    : 'border-border hover:bg-card',
                )}
                onClick={() => {
                  // A click on the scene already on sends no request.
                  if (!current) switchTo(scene.name);
                }}
              >
                {scene.name}
              </button>
            );
          })}
        </div>
      )}
    </section>
  );
}
