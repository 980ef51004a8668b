/*
 * Exercises the activity store through its public methods and reads the outcome from its state,
 * with a fake bridge answering in place of the back end. A fresh bridge, log and store are built
 * before each test, so nothing carries over. The paging tests swap the query handler between calls
 * to play successes, failures and slow answers. The event tests must subscribe first, since bridge
 * pushes reach the store only through those handlers; the other groups call the store directly.
 * Two rules recur: items run oldest first, and firstItemIndex moves down when older items are
 * added in front and up when they are trimmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityPage, FeedItem } from '../../shared/records';
import { deferred, FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import {
  createActivityStore,
  MAX_ITEMS,
  PENDING_TRANSCRIPT_MS,
  START_INDEX,
  type ActivityStore,
} from './activity-store';

/**
 * Timestamps rise with the id, so order by id and order by time agree.
 */
const item = (id: number, kind = 'chat'): FeedItem => ({
  id,
  kind,
  data: { text: `항목 ${id}` },
  timestamp: 1_000 + id,
});

/** Newest first, as the back end answers. */
function page(from: number, to: number, nextCursor: number | null): ActivityPage {
  // Both ends are included: page(1, 3, null) gives the ids 3, 2, 1, which the store has to turn
  // round.
  const items: FeedItem[] = [];
  for (let id = to; id >= from; id--) items.push(item(id));
  return { items, nextCursor };
}

let bridge: FakeBridge;
let log: ReturnType<typeof recordingLog>;
let store: ActivityStore;

/**
 * Functions rather than values, because the store is replaced before each test and its state
 * changes between checks.
 */
const ids = () => store.state.getState().items.map((i) => i.id);
const state = () => store.state.getState();

beforeEach(() => {
  bridge = new FakeBridge();
  log = recordingLog();
  store = createActivityStore(bridge, { log });
});

afterEach(() => {
  // Undoes the fake timers of the events group, even when one of its tests fails halfway.
  vi.useRealTimers();
});

describe('ActivityStore paging', () => {
  it('loadInitial takes the newest page oldest first and places it before START_INDEX', async () => {
    bridge.handle('activity:query', () => page(51, 100, 51));
    await store.loadInitial();
    expect(bridge.callsOf('activity:query')).toEqual([[{ limit: 50 }]]);
    expect(ids()[0]).toBe(51);
    expect(ids().at(-1)).toBe(100);
    // Fifty items now stand before START_INDEX, so the first has index START_INDEX - 50 and id 100
    // has START_INDEX - 1.
    expect(state()).toMatchObject({
      hasMore: true,
      nextCursor: 51,
      firstItemIndex: START_INDEX - 50,
    });
  });

  it('loadInitial replaces what was loaded before instead of adding it again', async () => {
    bridge.handle('activity:query', () => page(1, 3, null));
    await store.loadInitial();
    await store.loadInitial();
    expect(ids()).toEqual([1, 2, 3]);
    // Two loads of three items still give minus 3. Minus 6 would mean the second load counted on
    // top of the first.
    expect(state().firstItemIndex).toBe(START_INDEX - 3);
  });

  it('a failed first page leaves the list as it was', async () => {
    bridge.handle('activity:query', () => page(1, 3, null));
    await store.loadInitial();
    bridge.handle('activity:query', () => {
      throw new Error('끊김');
    });
    // The call resolves although the query threw: the store logs the failure itself, and callers
    // need no catch.
    await store.loadInitial();
    expect(ids()).toEqual([1, 2, 3]);
    expect(log.lines).toEqual(['warn [ActivityStore] 활동 기록을 불러오지 못했습니다']);
  });

  it('loadMore asks below the cursor, puts the page in front and lowers firstItemIndex', async () => {
    // The first query carries no cursor and gets the newest page; the second carries 51 and gets
    // the ids below it.
    bridge.handle('activity:query', (query) =>
      query?.cursor ? page(1, 50, null) : page(51, 100, 51),
    );
    await store.loadInitial();
    await store.loadMore();
    expect(bridge.callsOf('activity:query')[1]).toEqual([{ cursor: 51, limit: 50 }]);
    expect(ids()).toHaveLength(100);
    expect(ids()[0]).toBe(1);
    expect(state()).toMatchObject({
      hasMore: false,
      nextCursor: null,
      firstItemIndex: START_INDEX - 100,
    });
    // The last page ended the paging: reaching the top again sends nothing.
    await store.loadMore();
    expect(bridge.callsOf('activity:query')).toHaveLength(2);
  });

  it('loadMore runs once at a time and tries again after a failure', async () => {
    bridge.handle('activity:query', () => page(51, 100, 51));
    await store.loadInitial();
    // A promise settled by hand holds the request open, so the second loadMore meets one still
    // running.
    const slow = deferred<ActivityPage>();
    bridge.handle('activity:query', () => slow.promise);
    const first = store.loadMore();
    // Has to return without waiting for the first call. The rejection comes only afterwards, so
    // waiting here would hang the test.
    await store.loadMore();
    expect(state().isLoading).toBe(true);
    slow.reject(new Error('끊김'));
    await first;
    expect(state().isLoading).toBe(false);
    // One query from loadInitial and one from the first loadMore; the overlapping call sent none.
    expect(bridge.callsOf('activity:query')).toHaveLength(2);
    bridge.handle('activity:query', () => page(10, 50, 10));
    await store.loadMore();
    expect(ids()[0]).toBe(10);
  });

  it('items pushed while an older page loads stay at the end', async () => {
    bridge.handle('activity:query', () => page(51, 100, 51));
    await store.loadInitial();
    const slow = deferred<ActivityPage>();
    bridge.handle('activity:query', () => slow.promise);
    const loading = store.loadMore();
    // Arrives after the request went out but before its answer, so the older page must be joined
    // to the list as it is then, not as it was at the start.
    store.pushItem(item(101));
    slow.resolve(page(1, 50, null));
    await loading;
    expect(ids()[0]).toBe(1);
    expect(ids().at(-1)).toBe(101);
  });
});

describe('ActivityStore pushes', () => {
  it('the 201st push drops the oldest item and opens the way to reload it', () => {
    // Fills the list to exactly MAX_ITEMS, which is still allowed: nothing is dropped and the
    // index has not moved.
    for (let id = 1; id <= MAX_ITEMS; id++) store.pushItem(item(id));
    expect(state()).toMatchObject({ hasMore: false, firstItemIndex: START_INDEX });
    store.pushItem(item(201));
    expect(ids()).toHaveLength(200);
    expect(ids()[0]).toBe(2);
    // Id 1 is gone, so paging restarts from the new oldest id, 2. The index rises by one, which
    // leaves id 2 at START_INDEX + 1, where it already stood.
    expect(state()).toMatchObject({
      hasMore: true,
      nextCursor: 2,
      firstItemIndex: START_INDEX + 1,
    });
  });

  it('while the streamer reads older rows nothing is trimmed; back at the end the excess goes', () => {
    for (let id = 1; id <= MAX_ITEMS; id++) store.pushItem(item(id));
    // Trimming in front would shift the rows being read, so the list may grow past the limit while
    // following is off.
    store.setFollowing(false);
    for (let id = 201; id <= 250; id++) store.pushItem(item(id));
    expect(ids()).toHaveLength(250);
    expect(state().firstItemIndex).toBe(START_INDEX);
    store.setFollowing(true);
    // 250 items less the limit of 200 drops ids 1 to 50, so 51 becomes both the oldest item and
    // the cursor.
    expect(ids()).toHaveLength(200);
    expect(ids()[0]).toBe(51);
    expect(state()).toMatchObject({ nextCursor: 51, firstItemIndex: START_INDEX + 50 });
  });

  it('updateItem replaces the loaded item and ignores one that is not loaded', () => {
    store.pushItem(item(1));
    store.updateItem({ ...item(1), data: { text: '바뀜' } });
    store.updateItem({ ...item(9), data: { text: '없음' } });
    expect(state().items).toEqual([{ ...item(1), data: { text: '바뀜' } }]);
  });

  it('a malformed record is logged and left out', () => {
    // The casts get past the type checker. The first record has a string id and no data, the
    // second a valid id but null data; each adds one log line.
    store.pushItem({ id: 'x', kind: 'chat' } as unknown as FeedItem);
    store.pushItem({ ...item(2), data: null } as unknown as FeedItem);
    expect(ids()).toEqual([]);
    expect(log.lines).toHaveLength(2);
  });
});

describe('ActivityStore selection', () => {
  beforeEach(() => {
    // Item 3 is a suggestion in the middle of the list, so a range across it shows whether
    // suggestions are skipped.
    for (const id of [1, 2, 3, 4, 5]) store.pushItem(item(id, id === 3 ? 'suggestion' : 'chat'));
  });

  // Arguments of selectItem in order. A table row holds the label, the clicks, the expected
  // selectedIds and the expected lastSelectedId, which is the anchor for the next Shift click.
  type Click = [id: number, shift: boolean, meta: boolean];
  it.each<[string, Click[], number[], number | null]>([
    ['a plain click selects one', [[2, false, false]], [2], 2],
    [
      'a plain click on the only selected item clears it',
      [
        [2, false, false],
        [2, false, false],
      ],
      [],
      null,
    ],
    [
      'a plain click replaces a selection',
      [
        [2, false, false],
        [4, false, true],
        [5, false, false],
      ],
      [5],
      5,
    ],
    [
      'Ctrl adds in click order',
      [
        [4, false, true],
        [1, false, true],
      ],
      [4, 1],
      1,
    ],
    [
      'Ctrl on a selected item removes it',
      [
        [4, false, true],
        [1, false, true],
        [4, false, true],
      ],
      [1],
      4,
    ],
    ['Shift with nothing before selects only the item', [[4, true, false]], [4], 4],
    [
      'Shift takes the range in list order, suggestions included',
      [
        [4, false, false],
        [2, true, false],
      ],
      [2, 3, 4],
      2,
    ],
    [
      'Shift replaces an earlier selection',
      [
        [1, false, true],
        [5, false, true],
        [4, true, false],
      ],
      [4, 5],
      4,
    ],
  ])('%s', (_label, clicks, selected, last) => {
    for (const [id, shift, meta] of clicks) store.selectItem(id, shift, meta);
    // The order counts here: Ctrl on 4 and then 1 must give [4, 1], while a Shift range comes out
    // in list order whichever end was clicked first.
    expect(state().selectedIds).toEqual(selected);
    // The anchor follows the last click even when that click removed the item, as in the Ctrl case
    // ending with 4. Only a plain click that clears the selection sets it to null.
    expect(state().lastSelectedId).toBe(last);
  });

  it('Shift from an anchor that is no longer loaded selects only the item', () => {
    // Id 99 was never loaded, yet it becomes the anchor. With no position in the list it gives no
    // range, and the Shift click also drops it from the selection.
    store.selectItem(99, false, true);
    store.selectItem(2, true, false);
    expect(state().selectedIds).toEqual([2]);
  });

  it('clearSelection empties the selection and the anchor', () => {
    store.selectItem(2, false, false);
    store.clearSelection();
    expect(state()).toMatchObject({ selectedIds: [], lastSelectedId: null });
  });
});

describe('ActivityStore events', () => {
  beforeEach(() => {
    // Must come before a transcript starts the timeout, or advancing the clock would not reach
    // that timer.
    vi.useFakeTimers();
  });

  const transcript = (text: string, isFinal: boolean) =>
    bridge.push('stt:transcript', { text, isFinal, timestamp: Date.now() });

  it('speech in progress shows until 5000 ms after the last partial transcript', () => {
    const off = store.subscribe();
    // Empty text still counts as speech in progress: '' means someone is speaking, null means
    // nobody is.
    transcript('', false);
    expect(state().pendingTranscript).toBe('');
    // With a 5000 ms limit, the second partial comes at 4000 ms and the check at 8000 ms still
    // finds it. It ends at 9000 ms, 5000 after the second partial and not after the first.
    vi.advanceTimersByTime(PENDING_TRANSCRIPT_MS - 1000);
    transcript('게임 씬', false);
    vi.advanceTimersByTime(PENDING_TRANSCRIPT_MS - 1000);
    // The first timer was cancelled by the second event.
    expect(state().pendingTranscript).toBe('게임 씬');
    vi.advanceTimersByTime(1000);
    expect(state().pendingTranscript).toBeNull();
    off();
  });

  it('a final transcript or an stt item ends it at once', () => {
    const off = store.subscribe();
    transcript('', false);
    transcript('끝', true);
    expect(state().pendingTranscript).toBeNull();
    transcript('다시', false);
    // A pushed stt item does two things: it ends the speech in progress, with no final transcript
    // needed, and it joins the list like other items.
    bridge.push('activity:pushed', item(7, 'stt'));
    expect(state().pendingTranscript).toBeNull();
    expect(ids()).toEqual([7]);
    off();
  });

  it('thinking follows its event; updated items replace loaded ones', () => {
    const off = store.subscribe();
    bridge.push('agent:thinking', true);
    expect(state().thinking).toBe(true);
    bridge.push('activity:pushed', item(1));
    bridge.push('activity:updated', { ...item(1), data: { text: '수정' } });
    expect(state().items[0]!.data.text).toBe('수정');
    bridge.push('agent:thinking', false);
    expect(state().thinking).toBe(false);
    off();
  });

  it('unsubscribing removes the handlers and cancels the pending-transcript timer', () => {
    const off = store.subscribe();
    // Starts the timer, so the count of zero below proves that unsubscribing cancelled it.
    transcript('', false);
    off();
    expect(bridge.listenerCount('activity:pushed')).toBe(0);
    expect(bridge.listenerCount('stt:transcript')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ActivityStore requests', () => {
  it('feedback goes with the ids in selection order; a resolve with its verdict', async () => {
    bridge.handle('feedback:submit', () => ({ success: true }));
    bridge.handle('feedback:resolve', (_id, accepted) => ({ success: true, accepted }));
    // The ids are deliberately not ascending: sorting them on the way out would fail the check
    // below.
    await store.submitFeedback([12, 7], '바꿔');
    await store.resolveSuggestion(30, false);
    expect(bridge.callsOf('feedback:submit')).toEqual([[[12, 7], '바꿔']]);
    expect(bridge.callsOf('feedback:resolve')).toEqual([[30, false]]);
  });
});
