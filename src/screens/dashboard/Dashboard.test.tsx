/*
 * Runs the dashboard route through AppRoutes over a fake bridge and checks behaviour that spans
 * several components: shortcuts, the update notice, a refused command and a reconnecting voice
 * session. showDashboard builds the stores and renders the page; the tests then press keys, click
 * or push back end events. They read the result from the page, the recorded bridge calls or the
 * toast list. Microphone access is refused on purpose, so each attempt to start listening leaves a
 * count and a toast but no running capture.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseSettings } from '../../shared/settings-view';
import { AppRoutes } from '../App';
import { createAppStores, StoresProvider } from '../app-stores';
import { FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';

afterEach(cleanup);

/**
 * Prints the router's current path, so a test can see a navigation without knowing what the target
 * screen looks like.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * An update is pending in every test here, because update:pending answers with version 2.4.0. The
 * extra input beside the routes gives the shortcuts a text field that is not part of the app.
 */
async function showDashboard() {
  const bridge = new FakeBridge()
    .handle('settings:get', () => normaliseSettings({}))
    .handle('app:version', () => '2.3.0')
    .handle('stt:status', () => ({ status: 'idle' as const }))
    .handle('adapter:status', () => ({ connected: false }))
    .handle('cooldown:list', () => [])
    .handle('update:pending', () => ({ version: '2.4.0', releaseNotes: null, releaseDate: '' }))
    .handle('update:download', () => ({ version: '2.4.0' }))
    .handle('update:install', () => undefined);
  let asks = 0;
  const stores = createAppStores(bridge, {
    workletUrl: '/w.js',
    log: recordingLog(),
    mic: {
      // Browsers reject with an error named NotAllowedError when permission is denied; the counter
      // shows how often the microphone was asked for.
      getUserMedia: () => {
        asks++;
        return Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
      },
    },
  });
  render(
    <StoresProvider stores={stores}>
      <MemoryRouter initialEntries={['/dashboard']}>
        <AppRoutes />
        <Where />
        <input aria-label="채팅" />
      </MemoryRouter>
    </StoresProvider>,
  );
  // The version text depends on a bridge answer, so waiting for it means the page is mounted and
  // answers are coming in.
  await screen.findByTestId('app-version');
  return { bridge, stores, asks: () => asks };
}

/**
 * Promise callbacks already queued run before the zero-delay timer fires, and act applies the
 * state they set before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('dashboard shortcuts', () => {
  it('Ctrl+Shift+V toggles once per press, from a text field too; held keys do not repeat it', async () => {
    const { asks, stores } = await showDashboard();
    const field = screen.getByRole('textbox', { name: '채팅' });
    fireEvent.keyDown(field, { key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true });
    await settle();
    expect(asks()).toBe(1);
    // Browsers mark the keydown events of a held key with repeat; three of them must not ask for
    // the microphone again.
    for (let i = 0; i < 3; i++)
      fireEvent.keyDown(field, {
        key: 'V',
        code: 'KeyV',
        ctrlKey: true,
        shiftKey: true,
        repeat: true,
      });
    await settle();
    expect(asks()).toBe(1);
    // A Korean input method gives "ㅍ" for the V key.
    fireEvent.keyDown(window, { key: 'ㅍ', code: 'KeyV', metaKey: true, shiftKey: true });
    await settle();
    // This press used Meta instead of Ctrl and another key value, so the shortcut accepts either
    // modifier and does not depend on the Latin letter.
    expect(asks()).toBe(2);
    // Two attempts leave two toasts; the held key added none.
    expect(stores.toasts.toasts.map((t) => t.description)).toEqual([
      '마이크 권한이 거부되었습니다',
      '마이크 권한이 거부되었습니다',
    ]);
  });

  it('"?" opens the shortcuts dialog outside text fields only; Ctrl+, opens the settings', async () => {
    await showDashboard();
    // Inside a text field "?" is ordinary typing, so it must not open the dialog.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '채팅' }), { key: '?', shiftKey: true });
    expect(screen.queryByRole('dialog', { name: '키보드 단축키' })).toBeNull();
    fireEvent.keyDown(document.body, { key: '?', shiftKey: true });
    expect(screen.getByRole('dialog', { name: '키보드 단축키' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: '키보드 단축키' })).toBeNull();
    // Unlike "?", this combination works from within a text field, and it moves the router to the
    // settings path.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '채팅' }), { key: ',', ctrlKey: true });
    expect(screen.getByTestId('where').textContent).toBe('/settings');
  });
});

describe('update notice', () => {
  it('offers the pending update and asks the back end to download and install it', async () => {
    const { bridge } = await showDashboard();
    // The notice appears from the answer to update:pending; no event has been pushed yet.
    expect(await screen.findByText('버전 2.4.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '다운로드' }));
    expect(bridge.callsOf('update:download')).toHaveLength(1);
    // The panel waits for the first progress event.
    expect(screen.getByText('업데이트 사용 가능')).toBeTruthy();
    act(() =>
      bridge.push('update:progress', { percent: 100, bytesPerSecond: 1, transferred: 9, total: 9 }),
    );
    expect(screen.getByText('다운로드 중...')).toBeTruthy();
    // Unpacking follows the download: the panel says so instead of sitting at 100 %.
    act(() =>
      bridge.push('update:progress', {
        percent: 40,
        bytesPerSecond: 1,
        transferred: 4,
        total: 9,
        phase: 'unpacking',
      }),
    );
    expect(screen.getByText('설치 준비 중')).toBeTruthy();
    // The percentage belongs to the current phase, so it may fall from 100 to 40 when unpacking
    // begins.
    expect(screen.getByText('40%')).toBeTruthy();
    // The restart offer waits for this event, which carries no data; reaching 100% does not bring
    // it up.
    act(() => bridge.push('update:downloaded'));
    expect(screen.getByText('앱을 재시작하면 업데이트가 적용됩니다.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '지금 재시작' }));
    expect(bridge.callsOf('update:install')).toHaveLength(1);
  });
});

describe('a typed command the back end does not take', () => {
  it('stays in the field, and a toast says it was not sent', async () => {
    const { bridge, stores } = await showDashboard();
    // The command is rejected by the bridge call itself, and the error's message is expected as
    // the toast's description.
    bridge.handle('agent:input', () =>
      Promise.reject(new Error('화면과 앱의 연결이 끊어졌습니다')),
    );
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '명령' });
    fireEvent.change(field, { target: { value: '휴식 씬으로 바꿔줘' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The text stays so that the user can send it again without retyping it.
    expect(field.value).toBe('휴식 씬으로 바꿔줘');
    // Comparing with an array of one also checks that a single failure raises a single toast.
    expect(stores.toasts.toasts).toMatchObject([
      {
        title: '명령을 보내지 못했습니다',
        description: '화면과 앱의 연결이 끊어졌습니다',
        variant: 'destructive',
      },
    ]);
  });
});

describe('listening while the voice session is replaced', () => {
  it('says it reconnects, keeps the stop button, and the note goes once the session is back', async () => {
    const { bridge } = await showDashboard();
    // No microphone is started in this test; the pushed status alone puts the page into its
    // listening state.
    act(() => bridge.push('stt:status-changed', 'reconnecting'));
    expect(await screen.findByText(/실시간 세션에 다시 연결하는 중/)).toBeTruthy();
    // The stop button has to stay during the reconnection, so the user can end listening without
    // waiting for the session to return.
    expect(screen.getByRole('button', { name: '음성 인식 중지' })).toBeTruthy();
    act(() => bridge.push('stt:status-changed', 'listening'));
    // Only the note goes; the stop button stays, since listening was not interrupted from the
    // user's side.
    expect(screen.queryByText(/실시간 세션에 다시 연결하는 중/)).toBeNull();
    expect(screen.getByRole('button', { name: '음성 인식 중지' })).toBeTruthy();
  });
});
