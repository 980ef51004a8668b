/*
 * Renders the connection cards over the app's stores and a fake bridge, and checks what a user
 * sees against what reaches the back end. setup answers settings reads and writes from one
 * in-memory document, so a value typed into a popover travels through the settings store to the
 * bridge and can be read back. The tests load the settings themselves before touching a card,
 * since the popovers and the socket adapters' connect buttons depend on that document. Handlers
 * for connecting, disconnecting and signing in are added where a test needs them, and status
 * changes come either from a click or from a pushed event.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { SettingsDocument, SettingsPatch } from '../../shared/settings';
import { normaliseSettings } from '../../shared/settings-view';
import { createAppStores, StoresProvider } from '../app-stores';
import { deferred, FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import { ConnectionCards } from './ConnectionCards';

// Unmounts the tree after each test, so queries on the shared screen find only the current test's
// cards.
afterEach(cleanup);

/**
 * Takes a partial settings document and lets normaliseSettings complete it. The Chzzk handler
 * answers "not signed in", so that card starts with its login button.
 */
function setup(settings: unknown) {
  let stored = normaliseSettings(settings);
  const writes: SettingsPatch[] = [];
  const bridge = new FakeBridge()
    .handle('settings:get', () => stored)
    .handle('settings:set', (patch) => {
      // Keeps the patch as it was sent, before merging, so a test can check exactly what the
      // screen wrote.
      writes.push(patch);
      // The merge is one level deep: a patch with adapters replaces that whole section, so the
      // other adapters' values last only if the patch carries them too.
      stored = normaliseSettings({ ...stored, ...patch });
      return stored;
    })
    .handle('chzzk:auth-status', () => ({ authenticated: false }));
  const stores = createAppStores(bridge, { workletUrl: '/w.js', log: recordingLog() });
  render(
    <StoresProvider stores={stores}>
      <MemoryRouter>
        <ConnectionCards />
      </MemoryRouter>
    </StoresProvider>,
  );
  // stored is returned as a function because the variable is reassigned on each write; returning
  // its value would hand out the first document for good.
  return { bridge, stores, writes, stored: () => stored };
}

/**
 * Scopes queries to one card, because several cards have a button of the same name, such as "연결".
 * The lookup runs afresh on each call.
 */
const card = (name: string) => within(screen.getByRole('listitem', { name }));

describe('connection cards', () => {
  it('the popover saves each field at once; a port that is not a number is saved as 0', async () => {
    // The adapter is enabled from the start because the popover shows its address fields only
    // then.
    const { stores, writes, stored } = setup({ adapters: { obs: { enabled: true } } });
    await act(() => stores.settings.load());
    fireEvent.click(card('OBS Studio').getByRole('button', { name: 'OBS Studio 설정' }));
    const host = await screen.findByPlaceholderText('127.0.0.1');
    fireEvent.change(host, { target: { value: '192.168.0.5' } });
    await waitFor(() => expect(stored().adapters.obs.host).toBe('192.168.0.5'));
    const port = screen.getByRole('spinbutton');
    // Clearing the number field gives "", which parses to NaN; the component stores 0 in its
    // place.
    fireEvent.change(port, { target: { value: '' } });
    await waitFor(() => expect(stored().adapters.obs.port).toBe(0));
    fireEvent.change(screen.getByPlaceholderText('WebSocket 비밀번호'), {
      target: { value: 'pw' },
    });
    await waitFor(() => expect(stored().adapters.obs.password).toBe('pw'));
    // Each write carries the adapters section whole, changed in that one field.
    const last = writes[writes.length - 1]!.adapters as SettingsDocument['adapters'];
    // The three edits are present together, and enabled is still true from the initial document.
    expect(last.obs).toMatchObject({ host: '192.168.0.5', port: 0, password: 'pw', enabled: true });
    // 8001 was neither passed to setup nor typed, so it comes from normaliseSettings; finding it
    // here shows that the patch names the other adapters as well.
    expect(last['vtube-studio'].port).toBe(8001);

    // Switching the adapter off takes the address fields away and blocks the card's connect
    // button, because both depend on the same enabled flag.
    fireEvent.click(screen.getByRole('switch', { name: 'OBS Studio 사용' }));
    await waitFor(() => expect(stored().adapters.obs.enabled).toBe(false));
    expect(screen.queryByPlaceholderText('127.0.0.1')).toBeNull();
    expect(
      card('OBS Studio').getByRole<HTMLButtonElement>('button', { name: '연결' }).disabled,
    ).toBe(true);
  });

  it('a card in error shows "연결" with the message; pressing it tries again and clears it', async () => {
    const { stores, bridge } = setup({
      adapters: { obs: { enabled: true, port: 4460, password: 'pw' } },
    });
    await act(() => stores.settings.load());
    bridge.handle('adapter:connect', () =>
      Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:4460')),
    );
    fireEvent.click(card('OBS Studio').getByRole('button', { name: '연결' }));
    await screen.findByText(
      '오류: OBS에 연결할 수 없습니다. OBS이 실행 중이고 포트 4455이 열려 있는지 확인하세요.',
    );
    // Port and password are the stored ones, and the host is the one normaliseSettings filled in,
    // since setup was given none.
    expect(bridge.callsOf('adapter:connect')).toEqual([
      ['obs', { host: '127.0.0.1', port: 4460, password: 'pw' }],
    ]);

    // A promise held open keeps the second attempt in its connecting state long enough to be
    // looked at.
    const pending = deferred<{ success: boolean }>();
    bridge.handle('adapter:connect', () => pending.promise);
    fireEvent.click(card('OBS Studio').getByRole('button', { name: '연결' }));
    // There is no wait before this check: the old message goes as soon as the new attempt starts,
    // not when it is answered.
    expect(screen.queryByText(/OBS에 연결할 수 없습니다/)).toBeNull();
    // Still trying: the button reads "연결 중" and disconnects.
    bridge.handle('adapter:disconnect', () => ({ success: true as const }));
    // pending is never resolved, so it is the disconnect that brings the card back to "연결".
    fireEvent.click(card('OBS Studio').getByRole('button', { name: '연결 중' }));
    await waitFor(() =>
      expect(card('OBS Studio').getByRole('button', { name: '연결' })).toBeTruthy(),
    );
    expect(bridge.callsOf('adapter:disconnect')).toEqual([['obs']]);
  });

  // Each row gives a name, the pushed change, the expected data-status, the status line and the
  // button's label. A failure with an attempt number is still being retried: 0 adds no count, 3
  // adds "(3회 실패)". Without an attempt the error is final and the button offers "연결" again.
  it.each([
    [
      'a drop while enabled',
      { connected: false, error: 'OBS 연결이 끊어졌습니다 (1006)', attempt: 0 },
      'error',
      '오류: OBS 연결이 끊어졌습니다 (1006) · 다시 연결하는 중',
      '연결 중',
    ],
    [
      'a third failed try',
      { connected: false, error: 'connect ECONNREFUSED', attempt: 3 },
      'error',
      '오류: OBS에 연결할 수 없습니다. OBS이 실행 중이고 포트 4455이 열려 있는지 확인하세요. · 다시 연결하는 중 (3회 실패)',
      '연결 중',
    ],
    [
      'a failure that ends the tries',
      { connected: false, error: 'Authentication failed' },
      'error',
      '오류: OBS 인증 실패. 비밀번호를 확인하세요.',
      '연결',
    ],
    [
      'the plug-in question',
      { connected: false, notice: 'VTube Studio에서 플러그인을 허용해 주세요', attempt: 1 },
      'connecting',
      'VTube Studio에서 플러그인을 허용해 주세요',
      '연결 중',
    ],
    ['a return', { connected: true }, 'connected', '연결됨', '연결 해제'],
    ['off', { connected: false }, 'disconnected', '연결 안됨', '연결'],
  ])('%s: the card tells it', async (_case, change, status, text, button) => {
    const { stores, bridge } = setup({ adapters: { obs: { enabled: true } } });
    bridge.handle('adapter:status', () => ({ connected: false }));
    await act(() => stores.settings.load());
    const off = stores.connections.subscribe();
    // Lets answers already under way settle first, so that the event pushed next has the last word
    // on the card.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    act(() => bridge.push('adapter:connection-change', { target: 'obs', ...change }));
    const item = screen.getByRole('listitem', { name: 'OBS Studio' });
    expect(within(item).getByTestId('card-status-obs').textContent).toBe(text);
    expect(item.querySelector('[data-status]')?.getAttribute('data-status')).toBe(status);
    expect(within(item).getByRole('button', { name: button })).toBeTruthy();
    off();
  });

  it('Lyria connects without an address and Chzzk with host "" and port 443 once signed in', async () => {
    const { stores, bridge } = setup({});
    await act(() => stores.settings.load());
    bridge.handle('adapter:connect', () => ({ success: true }));
    fireEvent.click(card('Lyria BGM').getByRole('button', { name: '연결' }));
    // The sign-in is held open so that the disabled "로그인 중" button can be seen before the answer.
    const login = deferred<{ success: true }>();
    bridge.handle('chzzk:login', () => login.promise);
    fireEvent.click(card('치지직 도네이션').getByRole('button', { name: '로그인' }));
    expect(
      card('치지직 도네이션').getByRole<HTMLButtonElement>('button', { name: '로그인 중' })
        .disabled,
    ).toBe(true);
    // The async act lets the promise handlers run and the card render again, which puts the
    // connect button where the login button was.
    await act(async () => login.resolve({ success: true }));
    fireEvent.click(card('치지직 도네이션').getByRole('button', { name: '연결' }));
    // Lyria's call carries the target alone. Chzzk's host and port are fixed in the card and do
    // not come from the settings.
    expect(bridge.callsOf('adapter:connect')).toEqual([
      ['lyria'],
      ['chzzk', { host: '', port: 443 }],
    ]);
  });

  it('a refused Chzzk sign-in tells why on the card', async () => {
    const { stores, bridge } = setup({ adapters: { chzzk: { enabled: true } } });
    await act(() => stores.settings.load());
    // Rejecting the call drives the catch branch of the login button, which turns the error into
    // the text of an alert.
    bridge.handle('chzzk:login', () =>
      Promise.reject(
        new Error('창 없이 실행 중에는 치지직 로그인을 할 수 없습니다. 창과 함께 시작하세요.'),
      ),
    );
    fireEvent.click(card('치지직 도네이션').getByRole('button', { name: '로그인' }));
    expect((await card('치지직 도네이션').findByRole('alert')).textContent).toBe(
      '창 없이 실행 중에는 치지직 로그인을 할 수 없습니다. 창과 함께 시작하세요.',
    );
  });
});
