// Background music: the agent's switch, what plays, and a stop button.
import { useStores, useStoreState } from '../app-stores';
import { Button } from '../ui/button';
import { Switch } from '../ui/switch';
import { musicParamLine } from './music-line';

export function MusicBlock() {
  const { settings, lyria, log } = useStores();
  const section = useStoreState(settings.state, (s) => s.settings?.adapters.lyria ?? null);
  const music = useStoreState(lyria.state, (s) => s.state);
  if (!section?.enabled) return null;
  const paramLine = music ? musicParamLine(music.params ?? {}) : '';

  return (
    <section aria-label="BGM" className="flex flex-col gap-2">
      <h2 className="text-sm font-semibold">BGM</h2>
      <label className="flex items-center justify-between text-sm">
        AI 자동 제어
        <Switch
          aria-label="AI 자동 제어"
          checked={section.autoBgmEnabled}
          onCheckedChange={(enabled) => {
            void settings
              .updateNested('adapters', { lyria: { ...section, autoBgmEnabled: enabled } })
              .then(() => lyria.setAutoBgm(enabled))
              .catch((error: unknown) => log.warn('[lyria] 자동 제어 요청 실패', error));
          }}
        />
      </label>
      {music?.streaming && (
        <>
          <p className="flex items-center gap-2 text-xs">
            <span className="h-2 w-2 animate-pulse rounded-full bg-green-500" />
            재생 중
          </p>
          {music.prompt && <p className="truncate text-xs text-muted">{music.prompt}</p>}
          {paramLine && <p className="text-xs text-muted">{paramLine}</p>}
          <Button
            size="sm"
            variant="destructive"
            className="w-full"
            onClick={() =>
              void lyria
                .stopStream()
                .catch((error: unknown) => log.warn('[lyria] 중지 실패', error))
            }
          >
            BGM 중지
          </Button>
        </>
      )}
      {music && !music.streaming && (
        <p className="flex items-center gap-2 text-xs text-muted">
          <span className="h-2 w-2 rounded-full bg-zinc-500" />
          대기
        </p>
      )}
    </section>
  );
}
