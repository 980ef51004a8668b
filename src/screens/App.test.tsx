/*
 * Draws the routes in memory over a fake bridge and checks where addresses lead, how a failed
 * screen recovers, what the dashboard shows and what it reads again after a reconnect. The stores
 * are the real ones from `createAppStores`; only the bridge and the log are replaced. A test sets
 * the bridge's answers first, draws the screen, then pushes events or changes the connection state
 * inside `act`, so that React has finished updating before the page is checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseSettings } from '../shared/settings-view';
import { AppRoutes } from './App';
import { createAppStores, StoresProvider } from './app-stores';
import { BridgeBanner, BRIDGE_DOWN_TEXT } from './shell/BridgeBanner';
import { ScreenFallback } from './shell/Fallback';
import { FakeBridge, recordingLog } from '../../test/support/screens/fake-bridge';

// `screen` searches the whole document, so anything left from an earlier test could be found twice
// or by mistake.
afterEach(cleanup);

/**
 * Prints how the address was reached as well as the address. A memory router starts with POP, so
 * `REPLACE /dashboard` proves both that a redirect took place and that it did not add a history
 * entry.
 */
function Probe() {
  const location = useLocation();
  const type = useNavigationType();
  return <output data-testid="where">{`${type} ${location.pathname}${location.search}`}</output>;
}

/**
 * The probe sits beside the routes in the same router and so sees their navigation. The bridge is
 * returned for tests that push events later.
 */
function renderAt(path: string, bridge = new FakeBridge()) {
  const log = recordingLog();
  const stores = createAppStores(bridge, { workletUrl: '/w.js', log });
  render(
    <StoresProvider stores={stores}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <Probe />
      </MemoryRouter>
    </StoresProvider>,
  );
  return { bridge, stores, log };
}

describe('screen addresses', () => {
  it.each([
    ['/', 'REPLACE /dashboard'],
    ['/nowhere', 'REPLACE /dashboard'],
    // An unknown family shows the empty "리소스" screen rather than leaving.
    ['/settings/resources/unknown', 'POP /settings/resources/unknown'],
    ['/dashboard', 'POP /dashboard'],
    ['/settings?tab=shortcuts', 'POP /settings?tab=shortcuts'],
    ['/settings/resources/vtuber', 'POP /settings/resources/vtuber'],
  ])('%s shows %s', async (path, where) => {
    renderAt(path);
    expect((await screen.findByTestId('where')).textContent).toBe(where);
  });
});

describe('fallback screen', () => {
  it('shows the failure and draws the screen again on "다시 시도"', () => {
    // Kept outside the component, so the test can end the failure between two draws.
    let fail = true;
    function Fragile() {
      const [n] = useState(1);
      if (fail) throw new Error('그리기 실패');
      return <p>다시 그려짐 {n}</p>;
    }
    const log = recordingLog();
    render(
      <ScreenFallback log={log}>
        <Fragile />
      </ScreenFallback>,
    );
    expect(screen.getByRole('heading').textContent).toBe('문제가 발생했습니다');
    expect(screen.getByText('그리기 실패')).toBeTruthy();
    expect(log.lines.some((l) => l.startsWith('error [ScreenFallback]'))).toBe(true);
    // This must come before the click, or the new draw would throw again and the fallback would
    // stay.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(screen.getByText('다시 그려짐 1')).toBeTruthy();
  });
});

/**
 * Settings go through `normaliseSettings`, so a test passes only the part it depends on. No
 * handler is registered for a sign-in status, which the first dashboard test counts on.
 */
function dashboardBridge(settings: unknown) {
  return new FakeBridge()
    .handle('settings:get', () => normaliseSettings(settings))
    .handle('app:version', () => '2.3.0')
    .handle('stt:status', () => ({ status: 'idle' as const }))
    .handle('adapter:status', () => ({ connected: false }))
    .handle('cooldown:list', () => []);
}

describe('dashboard', () => {
  it('disables switched-off socket adapters only, and shows the version', async () => {
    renderAt('/dashboard', dashboardBridge({ adapters: { obs: { enabled: true } } }));
    expect((await screen.findByTestId('app-version')).textContent).toBe('2.3.0');
    fireEvent.click(screen.getByRole('button', { name: '외부 연결' }));
    // The cards have connect buttons of the same name, so the search is first narrowed to one
    // card.
    const button = (card: string) =>
      within(screen.getByRole('listitem', { name: card })).getByRole<HTMLButtonElement>('button', {
        name: '연결',
      });
    // OBS is the one adapter these settings switch on. Lyria is not mentioned in them either, yet
    // its button stays usable, because the rule covers socket adapters only.
    expect(button('OBS Studio').disabled).toBe(false);
    expect(button('VTube Studio').disabled).toBe(true);
    expect(button('Warudo').disabled).toBe(true);
    expect(button('Lyria BGM').disabled).toBe(false);
    // Chzzk's sign-in status failed: not signed in.
    expect(screen.getByRole('button', { name: '로그인' })).toBeTruthy();
  });

  it('music block only while Lyria is on; the update notice waits for an offer', async () => {
    const bridge = dashboardBridge({ adapters: { lyria: { enabled: false } } });
    renderAt('/dashboard', bridge);
    await screen.findByTestId('app-version');
    // Music is reported as streaming while the setting is off, which shows that the setting alone
    // keeps the block hidden.
    act(() =>
      bridge.push('lyria:state-changed', {
        streaming: true,
        prompt: 'lofi',
        params: { bpm: 120 },
        volume: 50,
      }),
    );
    expect(screen.queryByText('BGM')).toBeNull();
    expect(screen.queryByText('업데이트 사용 가능')).toBeNull();
    act(() =>
      bridge.push('update:available', {
        version: '2.4.0',
        releaseNotes: null,
        releaseDate: '2026-12-24',
      }),
    );
    expect(screen.getByText('버전 2.4.0')).toBeTruthy();
    // The notice rounds `percent`, so 41.6 reads 42%. It does not work the figure out from the
    // bytes, as 1 of 2 would read 50%.
    act(() =>
      bridge.push('update:progress', {
        percent: 41.6,
        bytesPerSecond: 1,
        transferred: 1,
        total: 2,
      }),
    );
    expect(screen.getByText('42%')).toBeTruthy();
    act(() => bridge.push('update:downloaded'));
    // `getByRole` throws when the button is missing, so the click also proves that the notice was
    // there before it is dismissed.
    fireEvent.click(screen.getByRole('button', { name: '나중에' }));
    expect(screen.queryByText('업데이트 준비 완료')).toBeNull();
  });

  it('the music block shows what plays', async () => {
    const bridge = dashboardBridge({ adapters: { lyria: { enabled: true } } });
    renderAt('/dashboard', bridge);
    // The block appears only once the settings have been read, so the test waits for it before
    // pushing a state.
    await screen.findByText('BGM');
    // Density is a fraction shown as a percentage: 0.5 reads 50%, next to the tempo.
    act(() =>
      bridge.push('lyria:state-changed', {
        streaming: true,
        prompt: 'lofi',
        params: { bpm: 120, density: 0.5 },
        volume: 50,
      }),
    );
    expect(screen.getByText('재생 중')).toBeTruthy();
    // Each part is kept whole on its line; the paragraph reads as one line of text.
    expect(
      screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === '120BPM · 밀도 50%'),
    ).toBeTruthy();
    act(() =>
      bridge.push('lyria:state-changed', { streaming: false, prompt: '', params: {}, volume: 50 }),
    );
    expect(screen.getByText('대기')).toBeTruthy();
  });
});

describe('bridge reconnect', () => {
  it('the dashboard reads again what it read at showing, and a banner shows while the bridge is down', async () => {
    // The tree is built by hand here because `renderAt` draws no banner, and the banner must watch
    // the same bridge as the stores.
    const bridge = dashboardBridge({});
    const stores = createAppStores(bridge, { workletUrl: '/w.js', log: recordingLog() });
    render(
      <StoresProvider stores={stores}>
        <BridgeBanner bridge={bridge} />
        <MemoryRouter initialEntries={['/dashboard']}>
          <AppRoutes />
        </MemoryRouter>
      </StoresProvider>,
    );
    await screen.findByTestId('app-version');
    const reads = () => bridge.callsOf('settings:get').length;
    // Taken once the version is on the page, so the reads made at showing are not mistaken for
    // those of the reconnect.
    const before = reads();
    act(() => bridge.setState('closed'));
    expect(screen.getByRole('alert').textContent).toBe(BRIDGE_DOWN_TEXT);
    // Trying to connect is not enough to clear the banner; only the open state removes it.
    act(() => bridge.setState('connecting'));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => bridge.setState('open'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The settings are read exactly once more. The two lists below only need a second read: one at
    // showing, one after the bridge reopened.
    expect(reads()).toBe(before + 1);
    expect(bridge.callsOf('stt:status').length).toBeGreaterThanOrEqual(2);
    expect(bridge.callsOf('cooldown:list').length).toBeGreaterThanOrEqual(2);
  });
});
