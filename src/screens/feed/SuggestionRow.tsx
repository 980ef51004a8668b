// A suggested rule: what the instructions would read after accepting it, and the streamer's verdict.
import { useRef, useState } from 'react';
import type { FeedItem } from '../../shared/records';
import { useStores, useStoreState } from '../app-stores';
import { Button } from '../ui/button';
import { activityStoreFor } from './activity-store';
import { textOf } from './format';
import { FeedBadge, TimeOfDay, UNKNOWN_ERROR } from './row-parts';

export const RESOLVE_FAILED = '처리 실패';
/**
 * Fills the marker column in front of unchanged lines, where the added line has its '+'.
 */
const NBSP = '\u00a0';

/**
 * Previews the instructions with the rule appended as a '- ' bullet. Blank lines are dropped from
 * the preview: 'a', an empty line and 'b' with the rule 'c' show a, b and '+ - c'. Empty
 * instructions leave only the added line.
 */
function Diff({ rule, current }: { rule: string; current: string }) {
  const lines = current.split('\n').filter((line) => line.trim() !== '');
  return (
    <div
      data-testid="suggestion-diff"
      className="mt-1.5 rounded border border-border bg-background/60 px-2 py-1 font-mono text-[11px] leading-relaxed"
    >
      <div className="text-muted">추가 지시사항</div>
      {lines.map((line, i) => (
        <div key={i} className="whitespace-pre-wrap text-muted">
          {NBSP}
          {line}
        </div>
      ))}
      <div className="whitespace-pre-wrap text-emerald-400">+ - {rule}</div>
    </div>
  );
}

/**
 * Draws the verdict from item.data.status and never changes it here. After a press the buttons
 * therefore stay until the row receives an item with another status.
 */
export function SuggestionRow({ item }: { item: FeedItem }) {
  const stores = useStores();
  const { settings, toasts, log } = stores;
  // While the settings are still null this is an empty string, and the diff shows the rule alone.
  const current = useStoreState(settings.state, (s) => s.settings?.agent.customSystemPrompt ?? '');
  const status = textOf(item.data.status);
  const rule = textOf(item.data.rule);
  const pending = status === 'pending';
  // The status only sets the starting value. A later verdict does not reset this flag, but the
  // diff also requires pending when drawn, so it disappears anyway.
  const [showDiff, setShowDiff] = useState(pending);

  // A double click sends one verdict: the second press would only be refused as already resolved.
  const busy = useRef(false);
  const resolve = (accept: boolean) => {
    if (busy.current) return;
    busy.current = true;
    // Failures are handled in this chain, so the click handlers can ignore the result of resolve.
    activityStoreFor(stores)
      .resolveSuggestion(item.id, accept)
      .catch((error: unknown) => {
        log.warn('[SuggestionRow] 제안을 처리하지 못했습니다', error);
        const message = error instanceof Error ? error.message : '';
        toasts.toast(RESOLVE_FAILED, message || UNKNOWN_ERROR, 'destructive');
      })
      .finally(() => {
        // Released after a failure too: the status is then still pending, and the streamer can
        // press again.
        busy.current = false;
      });
  };

  return (
    <div>
      <div className="flex items-start gap-2">
        <FeedBadge colour="amber">규칙 제안</FeedBadge>
        <div className="min-w-0 flex-1 text-sm break-words whitespace-pre-wrap">
          <div data-testid="suggestion-rule">{rule}</div>
          <div className="text-xs text-muted">
            피드백: &quot;{textOf(item.data.userFeedback)}&quot;
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          {pending && (
            <button
              type="button"
              className="cursor-pointer text-[11px] text-muted hover:text-foreground"
              onClick={() => setShowDiff((shown) => !shown)}
            >
              {showDiff ? '접기' : 'diff'}
            </button>
          )}
          <TimeOfDay timestamp={item.timestamp} />
        </div>
      </div>
      {pending && showDiff && <Diff rule={rule} current={current ?? ''} />}
      <div className="mt-1 flex justify-end gap-1.5">
        {pending && (
          <>
            <Button size="sm" variant="outline" onClick={() => resolve(false)}>
              거절
            </Button>
            <Button size="sm" onClick={() => resolve(true)}>
              승인
            </Button>
          </>
        )}
        {status === 'accepted' && <span className="text-xs text-emerald-400">적용됨</span>}
        {status === 'rejected' && <span className="text-xs text-muted line-through">거절됨</span>}
      </div>
    </div>
  );
}
