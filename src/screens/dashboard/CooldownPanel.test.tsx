/*
 * Checks the countdown arithmetic on its own, then the panel over a fake bridge with Vitest's fake
 * timers. Time moves only when a test advances it, and the async advance also lets the bridge's
 * promises settle, so the panel tests begin by advancing 0 ms to bring in the first list. From
 * there the rows change through ticks, pushed cooldown:changed events or the answer to a reset.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCooldown } from '../../shared/agent';
import { normaliseSettings } from '../../shared/settings-view';
import { createAppStores, StoresProvider } from '../app-stores';
import { FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import { CooldownPanel, tickCooldowns } from './CooldownPanel';

// The fake clock has to be in place before the panel mounts, or its setInterval would be a real
// one.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the clock is still fake, so the panel's interval is cleared by the same timers
// that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const entry = (toolName: string, remainingSec: number, cooldownSec = 10): ActiveCooldown => ({
  toolName,
  cooldownSec,
  remainingSec,
});

describe('tickCooldowns', () => {
  it('takes a second off each entry and drops those that reach 0', () => {
    // "a" goes from 1 to 0 and is dropped, "b" goes from 2 to 1 and stays, and "c" would reach
    // -0.5, is raised to 0 and is dropped too.
    expect(tickCooldowns([entry('a', 1), entry('b', 2), entry('c', 0.5)])).toEqual([entry('b', 1)]);
    expect(tickCooldowns([])).toEqual([]);
  });
});

/**
 * The reset handler only reports success and leaves list as it is, so a row that disappears was
 * removed by the panel itself.
 */
function renderPanel(list: ActiveCooldown[]) {
  const bridge = new FakeBridge()
    .handle('cooldown:list', () => list)
    .handle('cooldown:reset', () => ({ success: true as const }))
    .handle('settings:get', () => normaliseSettings({}));
  const stores = createAppStores(bridge, { workletUrl: '/w.js', log: recordingLog() });
  render(
    <StoresProvider stores={stores}>
      <MemoryRouter>
        <CooldownPanel reloadKey={0} />
      </MemoryRouter>
    </StoresProvider>,
  );
  return bridge;
}

/**
 * getAllByRole throws when nothing matches, so an empty panel is checked by the absence of its
 * region instead.
 */
const rows = () => within(screen.getByRole('region', { name: '쿨다운' })).getAllByRole('listitem');

describe('CooldownPanel', () => {
  it('counts down on the screen alone, and an event replaces what it counted', async () => {
    const bridge = renderPanel([entry('obs_switch_scene', 2), entry('vtuber_load_model', 5)]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The text of a row runs its label, its seconds and the × of its reset button together.
    expect(rows().map((r) => r.textContent)).toEqual(['씬 전환2초×', '모델 로드5초×']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(rows().map((r) => r.textContent)).toEqual(['씬 전환1초×', '모델 로드4초×']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Two ticks took the first entry from 2 to 0 and off the list, and the second from 5 to 3.
    expect(rows().map((r) => r.textContent)).toEqual(['모델 로드3초×']);
    act(() => bridge.push('cooldown:changed', [entry('lyria_start_stream', 9)]));
    expect(rows().map((r) => r.textContent)).toEqual(['BGM 시작9초×']);
    // The one fetch is from mounting; neither a tick nor an event asks for the list again.
    expect(bridge.callsOf('cooldown:list')).toHaveLength(1);
  });

  it('resets one row or all of them after the answer; hidden while empty', async () => {
    const bridge = renderPanel([entry('obs_switch_scene', 8), entry('vtuber_load_model', 9)]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: '이 쿨다운 초기화' }));
    // Lets the answer arrive without a tick, because the row goes only once the reset has
    // succeeded.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(bridge.callsOf('cooldown:reset')).toEqual([['obs_switch_scene']]);
    expect(rows()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '쿨다운 초기화' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The second call has no arguments at all, which is how a reset of all cooldowns is asked for.
    expect(bridge.callsOf('cooldown:reset')).toEqual([['obs_switch_scene'], []]);
    expect(screen.queryByRole('region', { name: '쿨다운' })).toBeNull();
  });

  it('keeps no clock while nothing cools down, and one while something does', async () => {
    const bridge = renderPanel([]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(vi.getTimerCount()).toBe(0);
    act(() => bridge.push('cooldown:changed', [entry('obs_switch_scene', 2)]));
    expect(vi.getTimerCount()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(rows().map((r) => r.textContent)).toEqual(['씬 전환1초×']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('region', { name: '쿨다운' })).toBeNull();
    // Dropping the last entry empties the list, and the effect's cleanup then clears the interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('collapses and expands its list', async () => {
    renderPanel([entry('obs_switch_scene', 8)]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The count badge is part of the button's accessible name, hence the 1 in the pattern.
    fireEvent.click(screen.getByRole('button', { name: /쿨다운\s*1/ }));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: /쿨다운\s*1/ }));
    expect(rows()).toHaveLength(1);
  });
});
