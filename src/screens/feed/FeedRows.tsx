// One row per feed item, by kind; every text from a viewer, the model or a peer is drawn as plain text.
import { RotateCcw } from 'lucide-react';
import {
  Component,
  useEffect,
  useRef,
  useState,
  type ErrorInfo,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { FeedItem } from '../../shared/records';
import { useStores } from '../app-stores';
import { errorText, type ScreenLog } from '../stores/screen-bridge';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { amountText, isRecord, latencyText, textOf, valueText } from './format';
import { FeedBadge, TimeOfDay, UNKNOWN_ERROR } from './row-parts';
import { SuggestionRow } from './SuggestionRow';

/**
 * Exported along with DRAWN_KINDS, RowBoundary and FeedRow; this one is the toast title after a
 * failed rerun, with the reason below it.
 */
export const RERUN_FAILED = '재실행 실패';

/**
 * Shared frame of a row. The middle column takes the spare width and may shrink below its content
 * (min-w-0), so long words break instead of pushing the right column out; pre-wrap keeps the line
 * breaks of the text.
 */
function Line({
  badge,
  children,
  right,
}: {
  badge: ReactNode;
  children: ReactNode;
  right: ReactNode;
}) {
  return (
    <div className="flex items-start gap-2">
      {badge}
      <div className="min-w-0 flex-1 text-sm break-words whitespace-pre-wrap">{children}</div>
      <div className="flex shrink-0 items-center gap-1.5">{right}</div>
    </div>
  );
}

/**
 * Sends the row's text to the agent again, always with source 'chat', even when the row itself was
 * speech. A failure ends in a log line and a toast; nothing is thrown to the row.
 */
function RerunButton({ text }: { text: string }) {
  const { bridge, toasts, log } = useStores();
  const [running, setRunning] = useState(false);
  // The flag in state redraws the button; the ref stops a second press before that redraw.
  const busy = useRef(false);
  const rerun = (event: MouseEvent) => {
    // The button sits inside the clickable row, so without this a press in feedback mode would
    // also select that row.
    event.stopPropagation();
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    bridge
      .invoke('agent:input', { source: 'chat', text })
      .catch((error: unknown) => {
        log.warn('[FeedRow] 다시 실행하지 못했습니다', error);
        // A rejection that is not an Error, or one with an empty message, falls through to
        // UNKNOWN_ERROR so that the toast is not blank.
        const message = error instanceof Error ? error.message : '';
        toasts.toast(RERUN_FAILED, message || UNKNOWN_ERROR, 'destructive');
      })
      .finally(() => {
        // Runs after success and after the handled failure alike. Both flags have to be cleared
        // together: a ref left true would swallow later presses of a button that looks enabled.
        busy.current = false;
        setRunning(false);
      });
  };
  return (
    <Button
      size="icon"
      variant="ghost"
      className="h-5 w-5"
      title="다시 실행"
      aria-label="다시 실행"
      disabled={running}
      onClick={rerun}
    >
      <RotateCcw className="h-3.5 w-3.5" />
    </Button>
  );
}

/**
 * One result reduced to strings that are ready to draw. A null reason or message means that part
 * of the row is omitted.
 */
interface ResultLine {
  target: string;
  command: string;
  params: Array<[string, string]>;
  reason: string | null;
  success: boolean;
  message: string | null;
}

/** What can be read of one stored result; a broken one still shows what it holds. */
function resultLine(value: unknown): ResultLine {
  // Each level falls back to an empty object, so the reads below cannot throw on a missing parent.
  // A stored null, for example, ends with no params and success false, and '?' stands wherever
  // textOf finds no text.
  const entry = isRecord(value) ? value : {};
  const action = isRecord(entry.action) ? entry.action : {};
  const result = isRecord(entry.result) ? entry.result : {};
  const params = isRecord(action.params) ? Object.entries(action.params) : [];
  // Success needs a literal true. A missing flag, the string 'true' or the number 1 is drawn as
  // 실패.
  return {
    target: textOf(action.target) || '?',
    command: textOf(action.command) || '?',
    params: params.map(([key, v]) => [key, valueText(v)]),
    reason: textOf(action.reason) || null,
    success: result.success === true,
    message: textOf(result.message) || null,
  };
}

/**
 * Draws one line for each entry of results, all under the same item and timestamp. An empty array
 * is not broken: it logs nothing and draws no lines.
 */
function ActionRow({ item, log }: { item: FeedItem; log: ScreenLog }) {
  const results = item.data.results;
  const broken = !Array.isArray(results);
  // Once per drawn row, not on every redraw.
  useEffect(() => {
    if (broken) log.warn('[FeedRow] 도구 항목에 결과 목록이 없습니다', item.id);
  }, [broken, log, item.id]);
  // This return must stay below the effect, because React needs the same hooks to run on each
  // render, and the effect is what reports the broken item.
  if (!Array.isArray(results)) return null;
  // The latency belongs to the whole item, so only the first line shows it. With three results,
  // lines two and three carry just the time.
  const latency = latencyText(item.data.latencyMs);
  return (
    <div className="flex flex-col gap-1">
      {results.map((value, i) => {
        const line = resultLine(value);
        return (
          <Line
            key={i}
            badge={<FeedBadge colour="green">도구</FeedBadge>}
            right={
              <>
                {latency && i === 0 && (
                  <span
                    data-testid="action-latency"
                    title="말이 끝나거나 명령을 보낸 때부터 응답까지"
                    className="text-[11px] text-muted tabular-nums"
                  >
                    {latency}
                  </span>
                )}
                <TimeOfDay timestamp={item.timestamp} />
              </>
            }
          >
            <div className="flex flex-wrap items-baseline gap-x-2">
              <code className="font-mono text-xs">
                {line.target}:{line.command}
              </code>
              {line.success ? (
                <span className="text-xs text-emerald-400">성공</span>
              ) : (
                <span className="text-xs text-red-400">실패</span>
              )}
              {line.message && <span className="text-xs text-muted">{line.message}</span>}
            </div>
            {line.reason && <div className="text-xs text-muted">{line.reason}</div>}
            {line.params.length > 0 && (
              <div className="font-mono text-[11px] text-muted">
                {line.params.map(([key, v]) => `${key}=${v}`).join(' ')}
              </div>
            )}
          </Line>
        );
      })}
    </div>
  );
}

/**
 * FeedRow checks this set before it draws, and RowContent switches on the same kinds, so the two
 * must change together. A kind added only here gives an empty frame; one added only to the switch
 * is never reached.
 */
export const DRAWN_KINDS: ReadonlySet<string> = new Set([
  'stt',
  'system',
  'agent',
  'chat',
  'donation',
  'action',
  'suggestion',
]);

/**
 * An agent decision shown by its reasoning, with a placeholder when there is none. The source, if
 * present, goes in front of the time, as in 'chat · '.
 */
function AgentRow({ item }: { item: FeedItem }) {
  const reasoning = textOf(item.data.reasoning);
  const source = textOf(item.data.source);
  return (
    <Line
      badge={<FeedBadge colour="purple">AI</FeedBadge>}
      right={<TimeOfDay timestamp={item.timestamp} prefix={source ? `${source} · ` : ''} />}
    >
      {reasoning ? (
        <span className="text-muted">{reasoning}</span>
      ) : (
        <span className="text-muted italic">(사유 없음)</span>
      )}
    </Line>
  );
}

/**
 * Picks the layout by kind. The fields of data are read through helpers such as textOf and
 * amountText instead of being drawn as they come.
 */
function RowContent({ item, locale, log }: { item: FeedItem; locale: string; log: ScreenLog }) {
  const time = <TimeOfDay timestamp={item.timestamp} />;
  const data = item.data;
  switch (item.kind) {
    case 'stt':
    case 'chat': {
      // Speech and chat differ only in their badge. Without text there is nothing to send again,
      // so the rerun button is left out.
      const text = textOf(data.text);
      const stt = item.kind === 'stt';
      return (
        <Line
          badge={<FeedBadge colour={stt ? 'blue' : 'yellow'}>{stt ? '음성' : '채팅'}</FeedBadge>}
          right={
            <>
              {text !== '' && <RerunButton text={text} />}
              {time}
            </>
          }
        >
          {text}
        </Line>
      );
    }
    case 'system':
    case 'agent':
      // Kind 'system', and kind 'agent' with data.system exactly true, share the layout below. An
      // agent item with that flag missing or false goes to AgentRow.
      if (item.kind === 'agent' && data.system !== true) return <AgentRow item={item} />;
      return (
        <Line badge={<FeedBadge colour="blue">시스템</FeedBadge>} right={time}>
          <span className="text-muted">{textOf(data.reasoning)}</span>
          {textOf(data.detail) !== '' && (
            <span className="ml-2 text-xs text-muted">({textOf(data.detail)})</span>
          )}
        </Line>
      );
    case 'donation': {
      // A donor 'abc' with the text 'hi' reads 'abc: hi'; without text only the name remains. The
      // badge falls back to 후원 when amountText gives null or undefined.
      const username = textOf(data.username);
      const text = textOf(data.text);
      return (
        <Line
          badge={<FeedBadge colour="pink">{amountText(data.amount, locale) ?? '후원'}</FeedBadge>}
          right={time}
        >
          {text ? `${username}: ${text}` : username}
        </Line>
      );
    }
    case 'action':
      return <ActionRow item={item} log={log} />;
    case 'suggestion':
      return <SuggestionRow item={item} />;
    // FeedRow filters by DRAWN_KINDS first, so this is reached only if that set holds a kind
    // without a case here.
    default:
      return null;
  }
}

interface BoundaryProps {
  id: number;
  log: ScreenLog;
  children: ReactNode;
}

/** A row that cannot be drawn is left out; the rest of the feed stays. */
export class RowBoundary extends Component<BoundaryProps, { failed: boolean }> {
  /**
   * Nothing here sets this back to false, so a failed row stays blank until React mounts a new
   * boundary for it.
   */
  override state = { failed: false };

  /**
   * React calls this while rendering, so it only returns the new state; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log.error(
      `[FeedRow] 활동 항목 ${this.props.id}을(를) 그리지 못했습니다: ${errorText(error)}${info.componentStack ?? ''}`,
      error,
    );
  }

  override render(): ReactNode {
    // A 1px box instead of null, so the row still has a height the list can measure.
    return this.state.failed ? <div className="h-px" /> : this.props.children;
  }
}

export interface FeedRowProps {
  item: FeedItem;
  locale: string;
  feedbackMode: boolean;
  selected: boolean;
  onSelect: (id: number, shift: boolean, meta: boolean) => void;
  onMenu: (id: number, x: number, y: number) => void;
}

/**
 * Frame of one row: it handles focus, selection and the menu, and leaves the content to
 * RowContent. The boundary sits inside the frame, so when the content fails, the frame and its
 * handlers remain.
 */
export function FeedRow({ item, locale, feedbackMode, selected, onSelect, onMenu }: FeedRowProps) {
  const { log } = useStores();
  if (!DRAWN_KINDS.has(item.kind)) return <div className="h-px" />;
  // Suggestions take no focus, clicks or menu of their own. A Shift range in the store can still
  // include them, which is why the selected style below does not depend on this flag.
  const selectable = item.kind !== 'suggestion';
  // Padding, not margins, around the row: the list measures its rows' boxes, and margins lie outside them.
  return (
    <div className="px-2 py-0.5">
      <div
        role="listitem"
        data-kind={item.kind}
        data-selected={selected ? 'true' : undefined}
        tabIndex={selectable ? 0 : undefined}
        className={cn(
          'rounded-md border border-transparent px-2 py-1.5',
          'focus-visible:outline-2 focus-visible:outline-primary',
          feedbackMode && 'select-none',
          feedbackMode && selectable && 'cursor-pointer hover:bg-card',
          selected && 'border-primary bg-primary/15',
        )}
        onClick={(event) => {
          if (!feedbackMode || !selectable) return;
          onSelect(item.id, event.shiftKey, event.ctrlKey || event.metaKey);
        }}
        onKeyDown={(event) => {
          // Key events bubble up from the buttons inside the row. Without the target check, Enter
          // on the rerun button would be cancelled here and would select the row instead.
          if (!selectable || event.target !== event.currentTarget) return;
          if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
            event.preventDefault();
            // A key press has no pointer position, so the menu opens 16px from the left edge at
            // half height. A box at left 100, top 200 and height 40 gives 116, 220, in the same
            // viewport coordinates as clientX and clientY below.
            const box = event.currentTarget.getBoundingClientRect();
            onMenu(item.id, box.left + 16, box.top + box.height / 2);
          } else if (feedbackMode && (event.key === 'Enter' || event.key === ' ')) {
            // Keeps Space from scrolling the page. The modifiers are passed on, so Shift+Enter
            // extends a selection just as Shift+click does.
            event.preventDefault();
            onSelect(item.id, event.shiftKey, event.ctrlKey || event.metaKey);
          }
        }}
        onContextMenu={(event) => {
          if (!selectable) return;
          event.preventDefault();
          onMenu(item.id, event.clientX, event.clientY);
        }}
      >
        <RowBoundary id={item.id} log={log}>
          <RowContent item={item} locale={locale} log={log} />
        </RowBoundary>
      </div>
    </div>
  );
}
