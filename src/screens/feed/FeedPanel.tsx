// The activity feed on the dashboard: header, the virtualised list with its indicators, the chat input.
import { MessageSquare, Mic } from 'lucide-react';
import { forwardRef, useEffect, useMemo, useRef, useState, type HTMLAttributes } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { FeedItem } from '../../shared/records';
import { useStores, useStoreState } from '../app-stores';
import { cn } from '../ui/cn';
import { activityStoreFor, type ActivityStore } from './activity-store';
import { ChatInput } from './ChatInput';
import { FeedRow } from './FeedRows';
import { FeedBadge, UNKNOWN_ERROR } from './row-parts';

export const FEEDBACK_FAILED = '피드백 전송 실패';
export const COMMAND_FAILED = '명령을 보내지 못했습니다';
export const AT_BOTTOM_PX = 150;

function BouncingDots() {
  return (
    <span className="inline-flex items-center gap-0.5" aria-hidden>
      {[0, 150, 300].map((delay) => (
        <span
          key={delay}
          className="h-1 w-1 animate-bounce rounded-full bg-current"
          style={{ animationDelay: `${delay}ms` }}
        />
      ))}
    </span>
  );
}

interface ListContext {
  pendingTranscript: string | null;
  thinking: boolean;
}

function Indicators({ context }: { context?: ListContext }) {
  if (!context) return null;
  return (
    <div className="pb-2">
      {context.pendingTranscript !== null && (
        <div
          data-testid="listening-indicator"
          className="flex items-center gap-2 px-4 py-2 text-sm opacity-60"
        >
          <FeedBadge colour="blue">음성</FeedBadge>
          {context.pendingTranscript === '' ? (
            <span className="inline-flex items-center gap-1.5">
              듣는 중 <BouncingDots />
            </span>
          ) : (
            <span className="break-words whitespace-pre-wrap">{context.pendingTranscript}</span>
          )}
        </div>
      )}
      {context.thinking && (
        <div data-testid="thinking-indicator" className="flex items-center gap-2 px-4 py-2 text-sm">
          <FeedBadge colour="purple">AI</FeedBadge>
          <BouncingDots />
        </div>
      )}
    </div>
  );
}

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function FeedListElement(props, ref) {
    return <div {...props} ref={ref} role="list" aria-label="활동 목록" />;
  },
);

function EmptyState() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted">
      <Mic className="h-8 w-8" />
      <p>음성 인식을 시작하면 활동이 여기에 표시됩니다</p>
      <p className="flex items-center gap-1 text-xs">
        <kbd className="rounded border border-border bg-card px-1.5 py-0.5 font-mono">
          Ctrl+Shift+V
        </kbd>
        로 빠르게 시작
      </p>
    </div>
  );
}

interface FeedListProps {
  store: ActivityStore;
  feedbackMode: boolean;
  locale: string;
  onMenu: (id: number, x: number, y: number) => void;
}

function FeedList({ store, feedbackMode, locale, onMenu }: FeedListProps) {
  const items = useStoreState(store.state, (s) => s.items);
  // The list is told only of rows put in front: a trim happens at the end of the view, where dropping the
  // oldest rows must not move anything, and the list control would read a raised index as a jump.
  const firstItemIndex = useStoreState(store.state, (s) => s.firstItemIndex - s.trimmed);
  const pendingTranscript = useStoreState(store.state, (s) => s.pendingTranscript);
  const thinking = useStoreState(store.state, (s) => s.thinking);
  const selectedIds = useStoreState(store.state, (s) => s.selectedIds);
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);
  const list = useRef<VirtuosoHandle>(null);
  // Following the end is the streamer's choice: only their own scrolling up ends it, not a burst of rows
  // that briefly moves the end further than a smooth scroll has caught up with.
  const following = useRef(true);
  const atBottom = useRef(true);
  const context = useMemo(() => ({ pendingTranscript, thinking }), [pendingTranscript, thinking]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!scroller) return;
    const leave = () => {
      following.current = false;
      store.setFollowing(false);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) leave();
    };
    const onKey = (event: KeyboardEvent) => {
      if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) leave();
    };
    // A press on the scroller itself is a press on its scroll bar.
    const onPointer = (event: PointerEvent) => {
      if (event.target === scroller) leave();
    };
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('keydown', onKey);
    scroller.addEventListener('pointerdown', onPointer);
    return () => {
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('keydown', onKey);
      scroller.removeEventListener('pointerdown', onPointer);
    };
  }, [scroller, store]);

  const lastId = items.at(-1)?.id;
  // A new row has its size only after it is drawn: wait two frames, then show the end.
  useEffect(() => {
    if (!following.current) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      // Instant: a smooth scroll started again on every row of a burst lands short of the end.
      second = requestAnimationFrame(() =>
        list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' }),
      );
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
    // The last id, not only the count: at 200 rows a push trims one and the count stays the same.
  }, [items.length, lastId]);

  return (
    <Virtuoso<FeedItem, ListContext>
      ref={list}
      className="h-full"
      data={items}
      context={context}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      atBottomThreshold={AT_BOTTOM_PX}
      scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
      followOutput={(isAtBottom) => (isAtBottom || following.current ? 'auto' : false)}
      atBottomStateChange={(bottom) => {
        atBottom.current = bottom;
        if (!bottom) return;
        following.current = true;
        store.setFollowing(true);
      }}
      isScrolling={(scrolling) => {
        // A smooth scroll can land short of rows it had not measured yet: go on to the end.
        if (!scrolling && following.current && !atBottom.current)
          list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      }}
      // A row that grows or shrinks (a suggestion resolved, a long text wrapped) keeps the end in view.
      totalListHeightChanged={() => {
        if (following.current)
          list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      }}
      startReached={() => void store.loadMore()}
      computeItemKey={(_, item) => item.id}
      components={{ List, Footer: Indicators }}
      itemContent={(_, item) => (
        <FeedRow
          item={item}
          locale={locale}
          feedbackMode={feedbackMode}
          selected={selected.has(item.id)}
          onSelect={(id, shift, meta) => store.selectItem(id, shift, meta)}
          onMenu={onMenu}
        />
      )}
    />
  );
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, [contenteditable]') !== null;
}

interface MenuState {
  id: number;
  x: number;
  y: number;
}

const MENU_WIDTH_PX = 144;
const MENU_HEIGHT_PX = 40;

function ContextMenu({ menu, onChoose }: { menu: MenuState; onChoose: () => void }) {
  const entry = useRef<HTMLButtonElement>(null);
  // Focus moves into the menu so the keyboard can choose; the menu stays inside the window.
  useEffect(() => {
    const previous = document.activeElement;
    entry.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);
  const left = Math.max(0, Math.min(menu.x, window.innerWidth - MENU_WIDTH_PX));
  const top = Math.max(0, Math.min(menu.y, window.innerHeight - MENU_HEIGHT_PX));
  return (
    <div
      role="menu"
      aria-label="피드백 메뉴"
      data-feed-menu
      className="fixed z-50 w-36 rounded-md border border-border bg-panel p-1 shadow-lg"
      style={{ left, top }}
    >
      <button
        ref={entry}
        type="button"
        role="menuitem"
        className="w-full cursor-pointer rounded px-2 py-1.5 text-left text-sm hover:bg-card focus-visible:bg-card focus-visible:outline-none"
        onClick={onChoose}
      >
        피드백 남기기
      </button>
    </div>
  );
}

export function FeedPanel() {
  const stores = useStores();
  const { bridge, toasts, log } = stores;
  const store = activityStoreFor(stores);
  const empty = useStoreState(store.state, (s) => s.items.length === 0);
  const thinking = useStoreState(store.state, (s) => s.thinking);
  const selectedIds = useStoreState(store.state, (s) => s.selectedIds);
  const [feedbackMode, setFeedbackMode] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const locale = typeof navigator === 'undefined' ? 'ko-KR' : navigator.language;

  // Each showing reads the newest page and listens; a bridge that comes back reads it again.
  useEffect(() => {
    void store.loadInitial();
    const off = store.subscribe();
    let wasDown = false;
    const offBridge = bridge.onStateChange((state) => {
      if (state !== 'open') wasDown = true;
      else if (wasDown) {
        wasDown = false;
        void store.loadInitial();
      }
    });
    return () => {
      off();
      offBridge();
    };
  }, [store, bridge]);

  // The browser's own menu would offer "back" and "reload"; text fields keep theirs for copy and paste.
  useEffect(() => {
    const onMenu = (event: MouseEvent) => {
      if (!isTextField(event.target)) event.preventDefault();
    };
    document.addEventListener('contextmenu', onMenu);
    return () => document.removeEventListener('contextmenu', onMenu);
  }, []);

  useEffect(() => {
    if (!menu) return;
    const close = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest('[data-feed-menu]')) return;
      setMenu(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape closes the menu first; feedback mode ends only with a second press.
      event.stopImmediatePropagation();
      setMenu(null);
    };
    document.addEventListener('mousedown', close);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', close);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [menu]);

  useEffect(() => {
    if (!feedbackMode) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setFeedbackMode(false);
      store.clearSelection();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [feedbackMode, store]);

  const toggleMode = () => {
    if (feedbackMode) store.clearSelection();
    setFeedbackMode(!feedbackMode);
  };

  const chooseFeedback = () => {
    if (!menu) return;
    setFeedbackMode(true);
    if (!store.state.getState().selectedIds.includes(menu.id))
      store.selectItem(menu.id, false, true);
    setMenu(null);
  };

  const send = async (text: string, feedback: boolean): Promise<boolean> => {
    if (!feedback) {
      try {
        await bridge.invoke('agent:input', { source: 'chat', text });
        return true;
      } catch (error) {
        log.warn('[FeedPanel] 명령을 보내지 못했습니다', error);
        const message = error instanceof Error ? error.message : '';
        toasts.toast(COMMAND_FAILED, message || UNKNOWN_ERROR, 'destructive');
        return false;
      }
    }
    try {
      await store.submitFeedback(store.state.getState().selectedIds, text);
    } catch (error) {
      log.warn('[FeedPanel] 피드백을 보내지 못했습니다', error);
      const message = error instanceof Error ? error.message : '';
      toasts.toast(FEEDBACK_FAILED, message || UNKNOWN_ERROR, 'destructive');
    } finally {
      store.clearSelection();
    }
    return true;
  };

  const feedbackForm = feedbackMode && selectedIds.length > 0;

  return (
    <section aria-label="활동 피드" className="flex h-full flex-col">
      <header className="flex items-center justify-between border-b border-border px-4 py-2">
        <h2 className="text-sm font-semibold">활동 피드</h2>
        <button
          type="button"
          aria-pressed={feedbackMode}
          title="피드백 모드 (아이템 선택 후 피드백 전송)"
          className={cn(
            'inline-flex cursor-pointer items-center gap-1 rounded-md px-2 py-1 text-xs',
            feedbackMode ? 'bg-primary text-primary-foreground' : 'text-muted hover:bg-card',
          )}
          onClick={toggleMode}
        >
          <MessageSquare className="h-3.5 w-3.5" />
          피드백
        </button>
      </header>
      <div className="min-h-0 flex-1">
        {empty && !thinking ? (
          <EmptyState />
        ) : (
          <FeedList
            store={store}
            feedbackMode={feedbackMode}
            locale={locale}
            onMenu={(id, x, y) => setMenu({ id, x, y })}
          />
        )}
      </div>
      <ChatInput
        feedbackForm={feedbackForm}
        selectedCount={selectedIds.length}
        onCancelSelection={() => {
          store.clearSelection();
          setFeedbackMode(false);
        }}
        onSend={send}
      />
      {menu && <ContextMenu menu={menu} onChoose={chooseFeedback} />}
    </section>
  );
}
