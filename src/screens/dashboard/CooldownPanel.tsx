// Running cooldowns, counted down on the screen between the back end's lists.
import { ChevronDown, ChevronRight, RotateCcw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ActiveCooldown } from '../../shared/agent';
import { useStores, useStoreState } from '../app-stores';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { getToolLabel } from './labels';

/**
 * Tied to tickCooldowns, which takes exactly one second off per call: a shorter interval would
 * make the count run fast. The bar's width transition also lasts 1000 ms, so it glides from one
 * tick to the next.
 */
export const COOLDOWN_TICK_MS = 1000;

/** One local second: every entry loses a second and those that reach 0 go. */
export function tickCooldowns(list: readonly ActiveCooldown[]): ActiveCooldown[] {
  // Copies each entry instead of changing it, because the list is React state. With 0.5 seconds
  // left the result is max(0, -0.5) = 0, and the filter removes the entry.
  return list
    .map((entry) => ({ ...entry, remainingSec: Math.max(0, entry.remainingSec - 1) }))
    .filter((entry) => entry.remainingSec > 0);
}

/** Fetches, listens and ticks whenever the dashboard is shown; drawn only while a cooldown runs. */
export function CooldownPanel({
  reloadKey,
  startCollapsed = false,
}: {
  /**
   * Used only as an effect dependency: a different number makes the panel subscribe afresh and
   * fetch the list again.
   */
  reloadKey: number;
  /** In a narrow window the list starts folded to its header line, leaving the height to the feed. */
  startCollapsed?: boolean;
}) {
  const { bridge, log, settings } = useStores();
  const doc = useStoreState(settings.state, (s) => s.settings);
  const [list, setList] = useState<ActiveCooldown[]>([]);
  // startCollapsed counts only at the first render; a later change of the prop neither folds nor
  // unfolds the list.
  const [collapsed, setCollapsed] = useState(startCollapsed);

  // The event carries a full list that replaces the one on screen, which also corrects any drift
  // in the local count.
  useEffect(() => {
    // Keeps an answer from being applied after unmounting or after a newer run of this effect has
    // begun.
    let active = true;
    bridge
      .invoke('cooldown:list')
      .then((answer) => active && setList(answer))
      .catch((error: unknown) => log.warn('[CooldownPanel] 목록을 읽지 못했습니다', error));
    const off = bridge.on('cooldown:changed', (next) => setList(next));
    return () => {
      active = false;
      off();
    };
  }, [bridge, log, reloadKey]);

  // The clock runs only while a cooldown does, so an idle dashboard wakes for nothing.
  const counting = list.length > 0;
  // Depends on the boolean and not on the list, so a tick that changes the list does not restart
  // the interval. It starts when the list stops being empty and is cleared when the list is empty
  // again.
  useEffect(() => {
    if (!counting) return;
    // React calls the passed function with the current list, so the interval never works on an
    // outdated one.
    const timer = setInterval(() => setList(tickCooldowns), COOLDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [counting]);

  // Has to stay below the hooks. The effects keep listening while nothing is drawn, so a later
  // event can bring the panel back.
  if (list.length === 0) return null;

  // With a tool name it resets that cooldown, without one all of them. Rows go only after the back
  // end has answered; on failure the list stays and a warning is logged.
  const reset = (key?: string) => {
    const request =
      key === undefined ? bridge.invoke('cooldown:reset') : bridge.invoke('cooldown:reset', key);
    // The updater filters the list as it is when the answer comes, so ticks and events that
    // arrived meanwhile are kept.
    request
      .then(() =>
        setList((current) => (key === undefined ? [] : current.filter((e) => e.toolName !== key))),
      )
      .catch((error: unknown) => log.warn('[CooldownPanel] 초기화 실패', error));
  };

  // Each bar shows the share of time left: 4 of 10 seconds gives 40%. The width is capped at 100%,
  // and a cooldownSec of 0 gives 0% instead of a division by zero.
  return (
    <section aria-label="쿨다운" className="flex flex-col gap-2">
      <div className="flex items-center justify-between">
        <button
          type="button"
          aria-expanded={!collapsed}
          className="flex cursor-pointer items-center gap-1.5 text-sm font-semibold"
          onClick={() => setCollapsed((c) => !c)}
        >
          {collapsed ? <ChevronRight className="h-4 w-4" /> : <ChevronDown className="h-4 w-4" />}
          쿨다운
          <Badge>{list.length}</Badge>
        </button>
        <Button
          size="icon"
          variant="ghost"
          title="쿨다운 초기화"
          aria-label="쿨다운 초기화"
          onClick={() => reset()}
        >
          <RotateCcw className="h-3.5 w-3.5" />
        </Button>
      </div>
      {!collapsed && (
        <ul className="flex flex-col gap-1.5">
          {list.map((entry) => (
            <li
              key={entry.toolName}
              aria-label={getToolLabel(entry.toolName, doc)}
              className="flex flex-col gap-1"
            >
              <div className="flex items-center gap-2 text-xs">
                <span className="flex-1 truncate">{getToolLabel(entry.toolName, doc)}</span>
                <span className="text-muted tabular-nums">{entry.remainingSec}초</span>
                <button
                  type="button"
                  title="이 쿨다운 초기화"
                  aria-label="이 쿨다운 초기화"
                  className="cursor-pointer text-muted hover:text-foreground"
                  onClick={() => reset(entry.toolName)}
                >
                  ×
                </button>
              </div>
              <div className="h-1 overflow-hidden rounded-full bg-border">
                <div
                  className="h-full bg-primary transition-[width] duration-1000 ease-linear"
                  style={{
                    width: `${entry.cooldownSec > 0 ? Math.min(100, (entry.remainingSec / entry.cooldownSec) * 100) : 0}%`,
                  }}
                />
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
