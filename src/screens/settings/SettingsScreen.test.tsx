/*
 * Runs the settings screen through the app's real routes and stores, with a fake bridge in place
 * of the back end. settingsBridge keeps one settings document in memory and records each patch
 * written to it, and showAt renders a path and waits for the first answers. The tests then act on
 * the page by role and name, call settle so that pending answers reach the screen, and check the
 * page, the document or the recorded calls. Each test builds its own bridge and stores, so no
 * settings carry over between them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProviderKey } from '../../shared/account';
import type { SettingsDocument, SettingsPatch } from '../../shared/settings';
import { normaliseSettings } from '../../shared/settings-view';
import { AppRoutes } from '../App';
import { createAppStores, StoresProvider } from '../app-stores';
import { FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import { microphoneOptions } from './SpeechTab';

// Unmounts the rendered tree after each test; otherwise lookups by role in the next test could
// match elements of the previous one.
afterEach(cleanup);

/**
 * Prints the router's location into the page, because MemoryRouter keeps its address in memory and
 * leaves the browser's own unchanged.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Waits for a zero-delay timer inside act. Promise callbacks already queued run before that timer,
 * and act applies the state updates they cause, so assertions after it see the finished screen.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** A bridge whose settings write replaces the given sections, as the back end does. */
function settingsBridge(initial: Record<string, unknown> = {}) {
  let doc: SettingsDocument = normaliseSettings(initial);
  const writes: SettingsPatch[] = [];
  const bridge = new FakeBridge()
    .handle('settings:get', () => doc)
    .handle('settings:set', (patch) => {
      writes.push(patch);
      // The spread is shallow, so a section in the patch replaces the whole old section: a patch
      // of { agent: { customSystemPrompt: null } } drops the other agent fields before
      // normalising, while adapters or shortcuts stay as they were.
      doc = normaliseSettings({ ...doc, ...patch });
      return doc;
    })
    .handle('app:version', () => '2.3.0')
    .handle('adapter:status', () => ({ connected: false }))
    .handle('chzzk:auth-status', () => ({ authenticated: false }))
    .handle('api-keys:source', () => ({ ownKeys: false }));
  // doc is handed out as a function because the variable is reassigned at each write; a plain
  // value would stay at the initial document. replace changes the document without adding to
  // writes, which lets a test imitate a change made elsewhere.
  return { bridge, writes, doc: () => doc, replace: (next: SettingsDocument) => (doc = next) };
}

async function showAt(path: string, bridge: FakeBridge) {
  const stores = createAppStores(bridge, { workletUrl: '/w.js', log: recordingLog() });
  stores.settings.listen();
  render(
    <StoresProvider stores={stores}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <Where />
      </MemoryRouter>
    </StoresProvider>,
  );
  // The screen starts on its loading text; after this wait the settings have been answered and the
  // tabs can be queried.
  await settle();
  return stores;
}

describe('settings screen frame', () => {
  it('opens "외부 연동" without a tab and writes the chosen tab into the address', async () => {
    const { bridge } = settingsBridge();
    await showAt('/settings', bridge);
    expect(screen.getByRole('tab', { name: '외부 연동', selected: true })).toBeTruthy();
    // Pressing the mouse down is enough to select the tab, so no click follows.
    fireEvent.mouseDown(screen.getByRole('tab', { name: '단축키' }));
    await settle();
    expect(screen.getByTestId('where').textContent).toBe('/settings?tab=shortcuts');
    expect(screen.getByText('기본값으로 초기화')).toBeTruthy();
  });

  it('shows the bar with no panel for a tab that names none', async () => {
    const { bridge } = settingsBridge();
    await showAt('/settings?tab=nothing', bridge);
    // The bar is drawn from the full tab list whatever the query says, while a panel needs a value
    // equal to the query's tab, and 'nothing' matches none of the six.
    expect(screen.getAllByRole('tab')).toHaveLength(6);
    expect(screen.queryByRole('tabpanel')).toBeNull();
  });

  it('stays on the loading text while the settings cannot be read', async () => {
    // Built without settingsBridge so that reading the settings rejects. No document ever reaches
    // the store, and the screen must not draw tabs without one.
    const bridge = new FakeBridge()
      .handle('settings:get', () => Promise.reject(new Error('down')))
      .handle('adapter:status', () => ({ connected: false }));
    await showAt('/settings', bridge);
    expect(screen.getByText('설정을 불러오는 중...')).toBeTruthy();
  });

  // Each row holds the case name, the button text expected afterwards and the bridge's answer. An
  // offer and a failure end on the same text because only the 'latest' state has wording of its
  // own.
  it.each([
    ['an answer without an offer', '최신 버전입니다', () => ({ currentVersion: '2.3.0' })],
    [
      'an offer',
      '업데이트 확인',
      () => ({
        currentVersion: '2.3.0',
        updateInfo: { version: '2.4.0', releaseNotes: null, releaseDate: '' },
      }),
    ],
    ['a failure', '업데이트 확인', () => Promise.reject(new Error('no feed'))],
  ])('the update check after %s shows "%s"', async (_case, text, answer) => {
    const { bridge } = settingsBridge();
    // The rows answer with different shapes, one of them a rejection, so the cast lets them share
    // one handler.
    bridge.handle('update:check', answer as never);
    await showAt('/settings', bridge);
    expect(screen.getByText('v2.3.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '업데이트 확인' }));
    // Checked before settle: the click sets the checking state at once, and the bridge's answer
    // can only arrive in a later promise callback.
    expect(screen.getByRole('button', { name: '확인 중...' })).toHaveProperty('disabled', true);
    await settle();
    expect(screen.getByRole('button', { name: text })).toBeTruthy();
  });
});

describe('saving rules', () => {
  it('saves the OBS fields at every keystroke; an emptied port is 0', async () => {
    const { bridge, doc } = settingsBridge({ adapters: { obs: { enabled: true } } });
    await showAt('/settings', bridge);
    const box = screen.getByRole('region', { name: 'OBS Studio' });
    fireEvent.change(within(box).getByPlaceholderText('127.0.0.1'), {
      target: { value: '192.168.0.5' },
    });
    // An emptied number field gives the text '', which must be stored as the number 0. The host
    // typed just before has to survive this second write, as does the enabled flag from the
    // initial settings.
    fireEvent.change(within(box).getByRole('spinbutton'), { target: { value: '' } });
    await settle();
    expect(doc().adapters.obs).toMatchObject({ host: '192.168.0.5', port: 0, enabled: true });
    expect(screen.getByRole('button', { name: 'OBS 리소스 관리 (0개)' })).toBeTruthy();
  });

  it('saves the additional prompt on blur, an empty text as null, and takes a value stored elsewhere', async () => {
    const { bridge, writes, doc, replace } = settingsBridge({
      agent: { customSystemPrompt: '인사해줘' },
    });
    const stores = await showAt('/settings?tab=agent', bridge);
    const field = screen.getByRole('textbox', { name: '추가 시스템 프롬프트' });
    fireEvent.change(field, { target: { value: '' } });
    // The change alone must write nothing; the save belongs to the blur that follows.
    expect(writes).toHaveLength(0);
    fireEvent.blur(field);
    await settle();
    expect(doc().agent.customSystemPrompt).toBeNull();

    // Leaves an unsaved edit in the field, so the next steps show that a value stored elsewhere
    // wins over it.
    fireEvent.change(field, { target: { value: '편집 중' } });
    replace(
      normaliseSettings({ ...doc(), agent: { ...doc().agent, customSystemPrompt: '새 규칙' } }),
    );
    // replace has only changed the bridge's document; this push is what tells the screen about it.
    act(() => bridge.push('settings:changed', doc()));
    expect((field as HTMLTextAreaElement).value).toBe('새 규칙');
    // Left unchanged, it is saved again all the same.
    fireEvent.blur(field);
    await settle();
    // The last recorded write comes from the blur, since replace adds none to the list.
    expect(writes.at(-1)?.agent).toMatchObject({ customSystemPrompt: '새 규칙' });
    expect(stores.settings.state.getState().settings?.agent.customSystemPrompt).toBe('새 규칙');
  });

  // A key in either section is enough to hide the warning; it is shown only when both lack one.
  it.each([
    ['no key', {}, true],
    ['a key in the agent section only', { agent: { openaiApiKey: 'sk-a' } }, false],
    ['a key in the stt section only', { stt: { openaiApiKey: 'sk-s' } }, false],
  ])('the speech tab with %s: warning %#', async (_case, initial, warned) => {
    const { bridge } = settingsBridge(initial);
    await showAt('/settings?tab=stt', bridge);
    expect(screen.queryByText(/음성 인식은 OpenAI API 키가 필요합니다/) !== null).toBe(warned);
  });
});

describe('microphone list', () => {
  // 'abcdef0123456789' is cut to its first eight characters, giving 'abcdef01...'. The speaker is
  // left out because its kind is audiooutput, so two inputs plus the default make three options.
  it('names a device without a label by the start of its id, after the system default', () => {
    expect(
      microphoneOptions([
        { deviceId: 'abcdef0123456789', label: '', kind: 'audioinput' },
        { deviceId: 'f00d', label: 'USB 마이크', kind: 'audioinput' },
        { deviceId: 'spk', label: '스피커', kind: 'audiooutput' },
      ]).map((option) => option.label),
    ).toEqual(['시스템 기본 마이크', '마이크 (abcdef01...)', 'USB 마이크']);
  });
});

describe('music box', () => {
  // Lyria is enabled in the settings in both rows, so the difference comes from the listed key
  // alone: without it the switch is disabled and the automatic BGM option is not drawn.
  it.each([
    ['without', [], true],
    ['with', [{ provider: 'google_ai_studio', apiKey: 'AIza-x' }], false],
  ])('%s the Google AI Studio key the switch is disabled: %s', async (_case, keys, disabled) => {
    const { bridge } = settingsBridge({ adapters: { lyria: { enabled: true } } });
    bridge.handle('api-keys:list', () => keys);
    await showAt('/settings', bridge);
    const toggle = screen.getByRole('switch', { name: 'Lyria RealTime BGM' }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(disabled);
    expect(screen.queryByText('자동 BGM 활성화') === null).toBe(disabled);
  });
});

describe('API keys tab', () => {
  it('shows the badges by the listed keys and the failure line when a refresh fails', async () => {
    const { bridge } = settingsBridge();
    // The second provider is listed with an empty key, which must show as not set although an
    // entry exists.
    const keys: ProviderKey[] = [
      { provider: 'openai', apiKey: 'sk-x' },
      { provider: 'google_ai_studio', apiKey: '' },
    ];
    bridge
      .handle('api-keys:list', () => keys)
      .handle('api-keys:refresh', () => Promise.reject(new Error('offline')));
    await showAt('/settings?tab=apikeys', bridge);
    expect(
      within(screen.getByRole('region', { name: 'OpenAI API 키' })).getByText('활성화됨'),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('region', { name: 'Google AI Studio API 키' })).getByText('미설정'),
    ).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await settle();
    expect(screen.getByText('새로고침에 실패했습니다. 네트워크 연결을 확인해주세요.')).toBeTruthy();

    // Takes the place of the rejecting handler, so the second refresh succeeds and has to clear
    // the failure line of the first.
    bridge.handle('api-keys:refresh', () => undefined);
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await settle();
    expect(screen.queryByText(/새로고침에 실패했습니다/)).toBeNull();
    // One listing comes from opening the tab and one from the successful refresh; the failed
    // refresh does not get as far as listing.
    expect(bridge.callsOf('api-keys:list').length).toBeGreaterThanOrEqual(2);
  });
});

describe('shortcut recorder', () => {
  it('records Ctrl+Shift+v, ignores a plain letter, refuses a browser key, and Escape keeps the old value', async () => {
    const { bridge, doc } = settingsBridge();
    await showAt('/settings?tab=shortcuts', bridge);
    // Looked up anew at each use, since the button's content changes while it records. The name is
    // matched by its beginning only, as the rest may differ.
    const recorder = () => screen.getByRole('button', { name: /^음성 인식 토글 / });
    fireEvent.click(recorder());
    expect(recorder().textContent).toBe('키를 입력하세요...');
    expect(screen.getByText('Esc로 취소')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'a', code: 'KeyA' });
    // A refused combination shows the alert but does not end the recording: the next key press is
    // still taken without another click.
    fireEvent.keyDown(window, { key: 'w', code: 'KeyW', ctrlKey: true });
    expect(screen.getByRole('alert').textContent).toContain('Ctrl+W');
    // The key arrives as a small 'v' and is stored as a capital, after the modifiers:
    // 'Ctrl+Shift+V'.
    fireEvent.keyDown(window, { key: 'v', code: 'KeyV', ctrlKey: true, shiftKey: true });
    await settle();
    expect(doc().shortcuts.toggleStt).toBe('Ctrl+Shift+V');

    fireEvent.click(screen.getByRole('button', { name: /^설정 열기 / }));
    // Escape ends the recording without storing itself, so the shortcut keeps 'Ctrl+,'.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(doc().shortcuts.openSettings).toBe('Ctrl+,');

    fireEvent.click(screen.getByRole('button', { name: '기본값으로 초기화' }));
    await settle();
    expect(doc().shortcuts).toEqual({
      toggleStt: 'Ctrl+Shift+V',
      openSettings: 'Ctrl+,',
      showHelp: '?',
    });
  });
});
