// The director's pause: it keeps listening and shows what it would have done, but acts on nothing.
import { Pause } from 'lucide-react';
import { useState } from 'react';
import { useStores } from '../app-stores';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { useFollowedValue, type FollowedValue } from './use-followed-value';

export const PAUSE_FAILED = '일시정지 전환 실패';

// A back end that comes back may be a new one, which starts unpaused: the hook reads it again.
const PAUSED: FollowedValue<boolean, 'agent:pause-changed'> = {
  initial: false,
  read: (bridge) => bridge.invoke('agent:pause-state').then((answer) => answer.paused),
  event: 'agent:pause-changed',
  fromEvent: (next) => next,
  readFailed: '[PauseToggle] 일시정지 상태를 읽지 못했습니다',
};

export function usePaused(): boolean {
  return useFollowedValue(PAUSED);
}

export function PauseToggle() {
  const { bridge, toasts, log } = useStores();
  const paused = usePaused();
  const [busy, setBusy] = useState(false);
  const toggle = () => {
    setBusy(true);
    bridge
      .invoke('agent:pause', !paused)
      .catch((error: unknown) => {
        log.warn('[PauseToggle] 일시정지를 바꾸지 못했습니다', error);
        toasts.toast(PAUSE_FAILED, error instanceof Error ? error.message : '', 'destructive');
      })
      .finally(() => setBusy(false));
  };
  return (
    // An icon beside the listening button; pressed, the note under the row says what it means.
    <Button
      variant="outline"
      size="icon"
      aria-label="일시정지"
      aria-pressed={paused}
      title={paused ? '자동 연출 재개' : '자동 연출 일시정지 (듣기는 계속)'}
      disabled={busy}
      className={cn(
        'h-9 w-9 shrink-0',
        paused && 'border-amber-400 bg-amber-400/15 text-amber-200',
      )}
      onClick={toggle}
    >
      <Pause className="h-4 w-4" />
    </Button>
  );
}

export function PausedNote() {
  const paused = usePaused();
  if (!paused) return null;
  return (
    <p role="status" className="text-xs text-amber-200">
      일시정지 중 — 듣고 기록하지만 아무것도 실행하지 않습니다
    </p>
  );
}
