/*
 * Exercises ToastStore on Vitest's fake clock, so the five-second lifetime is crossed in exact
 * steps without real waiting. The clock is faked before a store is built and restored afterwards,
 * so no timer leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastStore } from './toast-store';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ToastStore', () => {
  it('numbers toasts "1", "2", … and drops each after 5000 ms', () => {
    const store = new ToastStore();
    const calls = vi.fn();
    store.subscribe(calls);
    store.toast('저장됨');
    vi.advanceTimersByTime(2000);
    store.toast('STT 토글 실패', '마이크 권한이 거부되었습니다', 'destructive');
    expect(store.toasts).toEqual([
      { id: '1', title: '저장됨', variant: 'default' },
      {
        id: '2',
        title: 'STT 토글 실패',
        description: '마이크 권한이 거부되었습니다',
        variant: 'destructive',
      },
    ]);
    // The clock stands at 2000 ms here; 2999 more makes 4999, one short of the first toast's end.
    vi.advanceTimersByTime(2999);
    expect(store.toasts.map((t) => t.id)).toEqual(['1', '2']);
    vi.advanceTimersByTime(1);
    expect(store.toasts.map((t) => t.id)).toEqual(['2']);
    vi.advanceTimersByTime(2000);
    expect(store.toasts).toEqual([]);
    // Two additions and two expiries, one call each.
    expect(calls).toHaveBeenCalledTimes(4);
  });

  it('dismiss hides at once; an unknown id changes nothing', () => {
    const store = new ToastStore();
    store.toast('a');
    store.dismiss('9');
    expect(store.toasts).toHaveLength(1);
    store.dismiss('1');
    expect(store.toasts).toEqual([]);
    // The timer of the closed toast still fires and must find nothing to remove.
    vi.advanceTimersByTime(5000);
    expect(store.toasts).toEqual([]);
  });
});
