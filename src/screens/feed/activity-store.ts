// The loaded part of the activity feed, its selection and the listening and thinking state; one per window.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ActivityPage, FeedItem } from '../../shared/records';
import type { ScreenBridge, ScreenLog } from '../stores/screen-bridge';

/**
 * A cap applied by trim() alone: the list may grow past it while the view is scrolled back or when
 * older pages are prepended.
 */
export const MAX_ITEMS = 200;
/**
 * High enough that prepends can keep lowering the index: a first page of 50 rows starts at 99,950,
 * and each further full page takes off 50 more.
 */
export const START_INDEX = 100_000;
export const PAGE_SIZE = 50;
export const PENDING_TRANSCRIPT_MS = 5000;

export interface ActivityState {
  /** Oldest first. */
  items: FeedItem[];
  hasMore: boolean;
  /**
   * Sent back as the cursor for the next older page; null means there is nothing to ask for. After
   * a trim it is the id of the oldest row kept.
   */
  nextCursor: number | null;
  /**
   * Set only by loadMore(), to refuse a second request while one runs; loadInitial() leaves it
   * alone.
   */
  isLoading: boolean;
  /** List position of `items[0]`: lowered by prepends, raised by trims, so the list keeps its place. */
  firstItemIndex: number;
  thinking: boolean;
  /**
   * Interim speech text; null when there is none, an empty string when a non-final event carried
   * no text.
   */
  pendingTranscript: string | null;
  /** In the order they were added. */
  selectedIds: number[];
  /**
   * The row clicked last, from which a shift selection is measured, even if a meta click has just
   * deselected it.
   */
  lastSelectedId: number | null;
  /** How many of the oldest rows were trimmed since the last first page. */
  trimmed: number;
}

export interface ActivityTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ActivityTimers = {
  // Called through an arrow because browsers refuse setTimeout with another object as its
  // receiver.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ActivityStore {
  readonly state: StoreApi<ActivityState>;
  loadInitial(): Promise<void>;
  loadMore(): Promise<void>;
  prependItems(page: ActivityPage): void;
  pushItem(item: FeedItem): void;
  updateItem(item: FeedItem): void;
  selectItem(id: number, shift: boolean, meta: boolean): void;
  clearSelection(): void;
  /** Whether the view sits at its end; the oldest rows are trimmed only then, so a reader's rows never jump. */
  setFollowing(following: boolean): void;
  subscribe(): () => void;
  submitFeedback(ids: readonly number[], text: string): Promise<void>;
  resolveSuggestion(id: number, accept: boolean): Promise<void>;
}

function initialState(): ActivityState {
  return {
    items: [],
    hasMore: false,
    nextCursor: null,
    isLoading: false,
    firstItemIndex: START_INDEX,
    thinking: false,
    pendingTranscript: null,
    selectedIds: [],
    lastSelectedId: null,
    trimmed: 0,
  };
}

/** Only well-formed records enter the list; anything else is logged and left out. */
function isFeedItem(value: unknown): value is FeedItem {
  // typeof null is 'object' as well, so null needs its own test before any field is read.
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === 'number' &&
    typeof item.kind === 'string' &&
    typeof item.timestamp === 'number' &&
    typeof item.data === 'object' &&
    item.data !== null &&
    !Array.isArray(item.data)
  );
}

/**
 * Shown values live in one zustand state; the timer handle, the follow flag and the request
 * counter stay in this closure, so changing them notifies no subscriber. Nothing loads before
 * loadInitial() and no back end event arrives before subscribe().
 */
export function createActivityStore(
  bridge: ScreenBridge,
  options: { log: ScreenLog; timers?: ActivityTimers },
): ActivityStore {
  const { log } = options;
  const timers = options.timers ?? browserTimers;
  const state = createStore<ActivityState>(initialState);
  let transcriptTimer: unknown = null;
  // Starts true, so pushes are capped until a view reports that it has left the end.
  let following = true;
  // Answers of a superseded first-page request are dropped, so a slow one cannot undo a newer one.
  let initialRequest = 0;

  function wellFormed(items: unknown): FeedItem[] {
    if (!Array.isArray(items)) return [];
    return items.filter((item) => {
      if (isFeedItem(item)) return true;
      log.warn('[ActivityStore] 형식이 올바르지 않은 활동 항목을 건너뜁니다', item);
      return false;
    });
  }

  // Drops the oldest rows beyond MAX_ITEMS. With 203 rows from index 99,950 the excess is 3: three
  // rows go, the index becomes 99,953 and the remaining rows keep their list positions. hasMore
  // turns true because the dropped rows can be asked for again.
  function trim(): void {
    const s = state.getState();
    const excess = s.items.length - MAX_ITEMS;
    if (excess <= 0) return;
    // The excess is positive here, so exactly MAX_ITEMS rows remain and items[0] exists.
    const items = s.items.slice(excess);
    state.setState({
      items,
      hasMore: true,
      nextCursor: items[0]!.id,
      firstItemIndex: s.firstItemIndex + excess,
      trimmed: s.trimmed + excess,
    });
  }

  // Stops the timeout only; pendingTranscript is left to the caller.
  function cancelTranscriptTimer(): void {
    if (transcriptTimer !== null) timers.clearTimeout(transcriptTimer);
    transcriptTimer = null;
  }

  const store: ActivityStore = {
    state,

    async loadInitial() {
      const request = ++initialRequest;
      try {
        const page = await bridge.invoke('activity:query', { limit: PAGE_SIZE });
        if (request !== initialRequest) return;
        // Pages are turned round to fit the oldest-first list. wellFormed() returns a new array,
        // so reversing in place leaves the answer untouched.
        const items = wellFormed(page.items).reverse();
        state.setState({
          items,
          hasMore: page.nextCursor !== null && page.nextCursor !== undefined,
          nextCursor: page.nextCursor ?? null,
          firstItemIndex: START_INDEX - items.length,
          trimmed: 0,
        });
      } catch (error) {
        // A failed load keeps the rows already shown, and the promise still resolves.
        log.warn('[ActivityStore] 활동 기록을 불러오지 못했습니다', error);
      }
    },

    async loadMore() {
      const s = state.getState();
      if (!s.hasMore || s.nextCursor === null || s.isLoading) return;
      // Set before the first await, so another call in the meantime returns at the guard above.
      state.setState({ isLoading: true });
      try {
        const page = await bridge.invoke('activity:query', {
          cursor: s.nextCursor,
          limit: PAGE_SIZE,
        });
        // prependItems() reads the state afresh, so items pushed while the request ran are kept.
        store.prependItems(page);
      } catch (error) {
        log.warn('[ActivityStore] 이전 활동 기록을 불러오지 못했습니다', error);
      } finally {
        state.setState({ isLoading: false });
      }
    },

    prependItems(page) {
      const older = wellFormed(page.items).reverse();
      const s = state.getState();
      // Fifty older rows lower an index of 99,950 to 99,900. The count is taken after malformed
      // records are dropped, so it matches the rows really added.
      state.setState({
        items: [...older, ...s.items],
        hasMore: page.nextCursor !== null && page.nextCursor !== undefined,
        nextCursor: page.nextCursor ?? null,
        firstItemIndex: s.firstItemIndex - older.length,
      });
    },

    pushItem(item) {
      if (!isFeedItem(item)) {
        log.warn('[ActivityStore] 형식이 올바르지 않은 활동 항목을 건너뜁니다', item);
        return;
      }
      state.setState({ items: [...state.getState().items, item] });
      if (following) trim();
    },

    updateItem(item) {
      if (!isFeedItem(item)) return;
      const { items } = state.getState();
      const at = items.findIndex((loaded) => loaded.id === item.id);
      // An update for a row that was trimmed or never loaded is ignored, not added out of order.
      if (at < 0) return;
      // Copied, so subscribers that compare by reference see a change.
      const next = items.slice();
      next[at] = item;
      state.setState({ items: next });
    },

    selectItem(id, shift, meta) {
      const { items, selectedIds, lastSelectedId } = state.getState();
      if (shift && lastSelectedId !== null) {
        const from = items.findIndex((item) => item.id === lastSelectedId);
        const to = items.findIndex((item) => item.id === id);
        // Either row may have left the list, for example by a trim; then only the clicked id is
        // selected.
        if (from < 0 || to < 0) {
          state.setState({ selectedIds: [id], lastSelectedId: id });
          return;
        }
        // The range runs in list order whichever way the click went: after a click on row 4, shift
        // on row 2 selects 2, 3 and 4, and row 2 becomes the next starting point.
        const [low, high] = from < to ? [from, to] : [to, from];
        state.setState({
          selectedIds: items.slice(low, high + 1).map((item) => item.id),
          lastSelectedId: id,
        });
        return;
      }
      if (meta) {
        const next = selectedIds.includes(id)
          ? selectedIds.filter((selected) => selected !== id)
          : [...selectedIds, id];
        state.setState({ selectedIds: next, lastSelectedId: id });
        return;
      }
      if (selectedIds.length === 1 && selectedIds[0] === id) {
        state.setState({ selectedIds: [], lastSelectedId: null });
        return;
      }
      state.setState({ selectedIds: [id], lastSelectedId: id });
    },

    clearSelection() {
      state.setState({ selectedIds: [], lastSelectedId: null });
    },

    setFollowing(next) {
      following = next;
      // Catches up on rows pushed untrimmed while the view was scrolled back.
      if (following) trim();
    },

    subscribe() {
      const offs = [
        bridge.on('activity:pushed', (item) => {
          store.pushItem(item);
          // pushItem() only logs a malformed item and returns, so item may still be null here.
          if (item?.kind === 'stt') {
            cancelTranscriptTimer();
            state.setState({ pendingTranscript: null });
          }
        }),
        bridge.on('activity:updated', (item) => store.updateItem(item)),
        bridge.on('agent:thinking', (thinking) => state.setState({ thinking: thinking === true })),
        bridge.on('stt:transcript', (event) => {
          // Each event restarts the wait, so interim text goes only after PENDING_TRANSCRIPT_MS
          // without a newer one.
          cancelTranscriptTimer();
          if (event.isFinal) {
            state.setState({ pendingTranscript: null });
            return;
          }
          state.setState({ pendingTranscript: typeof event.text === 'string' ? event.text : '' });
          transcriptTimer = timers.setTimeout(() => {
            transcriptTimer = null;
            state.setState({ pendingTranscript: null });
          }, PENDING_TRANSCRIPT_MS);
        }),
      ];
      return () => {
        for (const off of offs) off();
        // A timer left running would still change the state after unsubscribing.
        cancelTranscriptTimer();
      };
    },

    async submitFeedback(ids, text) {
      // Unlike the loads, a failure here rejects to the caller.
      await bridge.invoke('feedback:submit', [...ids], text);
    },

    async resolveSuggestion(id, accept) {
      await bridge.invoke('feedback:resolve', id, accept);
    },
  };
  return store;
}

/**
 * Weak keys, so this map alone does not keep a closed window's owner in memory.
 */
const perWindow = new WeakMap<object, ActivityStore>();

/** The window's one store, made on first use and kept while the window lives. */
export function activityStoreFor(
  owner: { bridge: ScreenBridge; log: ScreenLog },
  timers?: ActivityTimers,
): ActivityStore {
  let store = perWindow.get(owner);
  if (!store) {
    // The timers count only in the call that creates the store; later calls get the existing one
    // whatever they pass.
    store = createActivityStore(owner.bridge, { log: owner.log, ...(timers ? { timers } : {}) });
    perWindow.set(owner, store);
  }
  return store;
}
