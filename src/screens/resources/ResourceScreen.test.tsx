/*
 * Mounts the app's routes at a resource path and checks what the rendered controls do to a
 * settings document held in memory. showAt answers 'settings:get' and 'settings:set' on a fake
 * bridge from one closure variable, so a click or blur travels through the stores to that handler
 * and a test reads the outcome back through doc(). The trip is asynchronous, which is why tests
 * await settle() between acting and asserting on what was stored. Traffic in the other direction,
 * such as a change of the current model, is pushed through the same bridge.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourceEntry, SettingsDocument } from '../../shared/settings';
import { normaliseSettings } from '../../shared/settings-view';
import { AppRoutes } from '../App';
import { createAppStores, StoresProvider } from '../app-stores';
import { FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';

afterEach(cleanup);

/**
 * The zero-delay timer fires after the promise callbacks already queued, so a load or save started
 * before it gets to run, and act flushes the state updates that follow.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const model = (id: string, name: string): ResourceEntry => ({
  id,
  name,
  type: 'model',
  enabled: true,
  modelId: id,
});
/**
 * The id is the same whatever the model, so two of these in one list cannot be told apart by id
 * alone.
 */
const hotkey = (modelId: string, name: string): ResourceEntry => ({
  id: 'hk-smile',
  name,
  type: 'hotkey',
  enabled: true,
  modelId,
});

/**
 * Has to be awaited: the screen renders nothing until the first settings load has put a document
 * in the store.
 */
async function showAt(path: string, initial: Record<string, unknown>) {
  // Replaced on every 'settings:set'. The patch is merged at the top level only, so one that
  // touches adapters must carry the whole adapters object.
  let doc: SettingsDocument = normaliseSettings(initial);
  const bridge = new FakeBridge()
    .handle('settings:get', () => doc)
    .handle('settings:set', (patch) => (doc = normaliseSettings({ ...doc, ...patch })));
  const stores = createAppStores(bridge, { workletUrl: '/w.js', log: recordingLog() });
  render(
    <StoresProvider stores={stores}>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </StoresProvider>,
  );
  await settle();
  // doc is a getter because the variable is reassigned on each save; a plain value would stay at
  // the document of this moment.
  return { bridge, stores, doc: () => doc };
}

describe('VTube Studio resources', () => {
  it('changes only the hotkey of its own model and marks the current model after an event', async () => {
    const { bridge, doc } = await showAt('/settings/resources/vtuber', {
      agent: { toolCooldowns: { vtuber_trigger_hotkey: 15 } },
      adapters: {
        'vtube-studio': {
          resources: [
            model('m1', 'Hiyori'),
            hotkey('m1', 'Smile A'),
            model('m2', 'Mao'),
            hotkey('m2', 'Smile B'),
          ],
        },
      },
    });
    expect(screen.getByRole('heading', { name: 'VTube Studio 리소스' })).toBeTruthy();
    expect(screen.queryByText('현재')).toBeNull();
    // Models carry no per-resource cooldown; the two tool cooldowns are shown.
    expect(screen.getByRole('group', { name: '핫키 (표정/모션)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mao 펼치기' }));
    const mao = screen.getByRole('group', { name: 'Smile B' });
    fireEvent.click(within(mao).getByRole('switch', { name: 'Smile B 사용' }));
    await settle();
    // Both hotkeys have the id 'hk-smile', so a match by id alone would turn up false for m1 too.
    const hotkeys = doc().adapters['vtube-studio'].resources.filter((e) => e.type === 'hotkey');
    expect(hotkeys.map((e) => [e.modelId, e.enabled])).toEqual([
      ['m1', true],
      ['m2', false],
    ]);
    // The 15 is the tool's cooldown from agent.toolCooldowns above; this hotkey has none of its
    // own.
    expect(within(mao).getByRole('button', { name: '쿨다운 설정 (기본: 15초)' })).toBeTruthy();

    act(() =>
      bridge.push('resources:change', {
        target: 'vtube-studio',
        resources: doc().adapters['vtube-studio'].resources,
        currentModel: { id: 'm2', name: 'Mao' },
      }),
    );
    expect(screen.getByText('현재')).toBeTruthy();
  });
});

describe('resource frame', () => {
  it('shows the "리소스" header and no sections for an unknown family', async () => {
    // 'elsewhere' is in neither lookup table, so the title falls back and the empty tool list
    // leaves the cooldown section out.
    await showAt('/settings/resources/elsewhere', {});
    expect(screen.getByRole('heading', { name: '리소스' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: '액션 쿨다운' })).toBeNull();
  });

  it('saves a description on blur, also unchanged, and removes it when emptied', async () => {
    const { doc } = await showAt('/settings/resources/warudo', {
      adapters: {
        warudo: {
          resources: [
            { id: 'a:b', name: 'a:b', action: 'a', data: 'b', enabled: true, description: '윙크' },
          ],
        },
      },
    });
    const field = screen.getByRole('textbox', { name: 'a:b 설명' });
    fireEvent.change(field, { target: { value: '' } });
    // Typing alone must not save; the old text stays stored until the field loses focus.
    expect(doc().adapters.warudo.resources[0]?.description).toBe('윙크');
    fireEvent.blur(field);
    await settle();
    expect(doc().adapters.warudo.resources[0]).not.toHaveProperty('description');
  });
});

describe('a refused refresh', () => {
  it('changes nothing and says why in a toast', async () => {
    const { bridge, stores, doc } = await showAt('/settings/resources/vtuber', {
      adapters: { 'vtube-studio': { resources: [model('m1', 'Hiyori')] } },
    });
    bridge.handle('adapter:resources', () => {
      throw new Error('Not authenticated');
    });
    const before = doc();
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await settle();
    // toBe compares identity, not content, so it holds only while no save has reassigned the
    // document.
    expect(doc()).toBe(before);
    expect(stores.toasts.toasts.map((t) => [t.title, t.description, t.variant])).toEqual([
      ['리소스 새로고침 실패', 'Not authenticated', 'destructive'],
    ]);
  });
});
