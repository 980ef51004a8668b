// Background music: the agent's switch, what plays, and the streamer's own start, stop and volume.
import { Volume2 } from 'lucide-react';
import { Fragment, useState } from 'react';
import { useStores, useStoreState } from '../app-stores';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Slider } from '../ui/slider';
import { Switch } from '../ui/switch';
import { musicParamLine } from './music-line';

export const MUSIC_START_FAILED = 'BGM 시작 실패';
export const MUSIC_STOP_FAILED = 'BGM 중지 실패';

/**
 * Gives the toast its detail text. A thrown value that is not an Error yields an empty detail,
 * leaving the title to tell what failed.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : '');

/** A prompt and a start button; the music service picks tempo and key from the prompt. */
function StartByHand() {
  const { lyria, toasts, log } = useStores();
  const [prompt, setPrompt] = useState('');
  const [busy, setBusy] = useState(false);
  // A prompt of blanks only trims to nothing and does not count as ready, and neither does any
  // prompt while a start is pending.
  const ready = prompt.trim() !== '' && !busy;
  const start = () => {
    // Checked again here because the form's submit handler calls start() without looking at the
    // button's state.
    if (!ready) return;
    setBusy(true);
    // The catch comes before finally, so busy is cleared after success and failure alike. The
    // prompt stays in the field, ready for another try.
    lyria
      .startStream(prompt.trim())
      .catch((error: unknown) => {
        log.warn('[MusicBlock] 시작 실패', error);
        toasts.toast(MUSIC_START_FAILED, failureText(error), 'destructive');
      })
      .finally(() => setBusy(false));
  };
  return (
    <form
      className="flex gap-1.5"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        start();
      }}
    >
      <Input
        aria-label="BGM 프롬프트"
        placeholder="예: 잔잔한 로파이 피아노"
        className="h-7 min-w-0 flex-1 text-xs"
        value={prompt}
        onChange={(event) => setPrompt(event.target.value)}
      />
      <Button size="sm" type="submit" className="shrink-0 whitespace-nowrap" disabled={!ready}>
        BGM 시작
      </Button>
    </form>
  );
}

function MusicVolume() {
  const { settings } = useStores();
  // Null until the settings have loaded. The slider needs the whole section, not just the volume,
  // because it writes the section back.
  const section = useStoreState(settings.state, (s) => s.settings?.adapters.lyria ?? null);
  if (!section) return null;
  // Only a missing volume becomes 50; a saved 0 stays 0, which || would have turned into 50.
  const volume = section.volume ?? 50;
  return (
    <div className="flex items-center gap-2 text-xs text-muted">
      <Volume2 className="h-3.5 w-3.5 shrink-0" />
      <Slider
        aria-label="BGM 볼륨"
        min={0}
        max={100}
        step={1}
        value={[volume]}
        // The back end applies a saved volume to the music at once.
        onValueChange={([next]) => {
          // The slider reports an array with one entry per thumb, here a single one, and the type
          // allows it to be absent. Spreading the section keeps its other fields, such as
          // autoBgmEnabled, when the volume is saved.
          if (next !== undefined)
            void settings.updateNested('adapters', { lyria: { ...section, volume: next } });
        }}
      />
      <span className="w-7 text-right tabular-nums">{volume}</span>
    </div>
  );
}

/** The parameter parts wrap only between one another, never inside "120BPM" or "밀도 50%". */
function ParamLine({ line }: { line: string }) {
  // Splits at the separators and puts them back between the unbreakable spans: "120BPM · 밀도 50%"
  // becomes two spans with one breakable " · " between them.
  return (
    <p className="text-xs text-muted">
      {line.split(' · ').map((part, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          <span className="whitespace-nowrap">{part}</span>
        </Fragment>
      ))}
    </p>
  );
}

/**
 * Shows nothing until the settings have loaded and the section is enabled. While the music state
 * is still null, neither the playing nor the idle line appears, but the start form does, since it
 * only asks that nothing is known to be streaming.
 */
export function MusicBlock() {
  const { settings, lyria, log, toasts } = useStores();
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
            // Saves first, then passes the choice on: if saving rejects, setAutoBgm is not called.
            // The one catch logs a failure of either step. The switch itself shows the stored
            // setting, not a local copy.
            void settings
              .updateNested('adapters', { lyria: { ...section, autoBgmEnabled: enabled } })
              .then(() => lyria.setAutoBgm(enabled))
              .catch((error: unknown) => log.warn('[MusicBlock] 자동 제어 요청 실패', error));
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
          {paramLine && <ParamLine line={paramLine} />}
          <Button
            size="sm"
            variant="destructive"
            className="w-full"
            onClick={() =>
              void lyria.stopStream().catch((error: unknown) => {
                // Nothing is changed locally on failure; the playing part stays for as long as the
                // lyria state says it is streaming.
                log.warn('[MusicBlock] 중지 실패', error);
                toasts.toast(MUSIC_STOP_FAILED, failureText(error), 'destructive');
              })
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
      {!music?.streaming && <StartByHand />}
      <MusicVolume />
    </section>
  );
}
