/*
 * Runs the connection store against a scripted bridge and checks the view it keeps for an adapter.
 * Answers come from handlers registered on the bridge, while back-end events are played with push,
 * so a test can put an answer before or after an event. The expected messages are the texts that
 * the friendly error rules make of raw failures. A fresh bridge and store in each test keep state
 * from carrying over.
 */
import { describe, expect, it } from 'vitest';
import { deferred, FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import { createConnectionStore } from './connection-store';

describe('ConnectionStore', () => {
  it('connect shows "connecting" and then waits for the connection-change event', async () => {
    const bridge = new FakeBridge();
    // Held open so that the view between the request and its answer can be checked.
    const answer = deferred<{ success: boolean }>();
    bridge.handle('adapter:connect', () => answer.promise);
    const store = createConnectionStore(bridge, recordingLog());
    const off = store.subscribe();
    const done = store.connect('obs', { host: '127.0.0.1', port: 4455 });
    expect(store.state.getState().adapters.obs).toEqual({ status: 'connecting' });
    answer.resolve({ success: true });
    await done;
    // A success answer alone leaves the adapter at "connecting"; it takes a change event or a
    // status answer to reach "connected".
    expect(store.state.getState().adapters.obs).toEqual({ status: 'connecting' });
    expect(bridge.callsOf('adapter:connect')).toEqual([['obs', { host: '127.0.0.1', port: 4455 }]]);
    bridge.push('adapter:connection-change', { target: 'obs', connected: true });
    expect(store.state.getState().adapters.obs).toEqual({ status: 'connected' });
    // Once unsubscribed, the drop pushed next must not reach the store.
    off();
    bridge.push('adapter:connection-change', { target: 'obs', connected: false });
    expect(store.state.getState().adapters.obs).toEqual({ status: 'connected' });
  });

  // A rejected request and an answer with success false end in the same error view. The refused
  // case has port 9999 in its raw text, yet the message says 4455, because the port comes from the
  // default table. An empty error text is replaced by "Connection failed", which matches no rule
  // and passes through unchanged.
  it.each([
    [
      'a refused request',
      () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9999')),
      'OBS에 연결할 수 없습니다. OBS이 실행 중이고 포트 4455이 열려 있는지 확인하세요.',
    ],
    ['a failure without text', () => Promise.reject(new Error('')), 'Connection failed'],
    [
      'an answered failure',
      () => Promise.resolve({ success: false, error: 'handshake timeout' }),
      'OBS 연결 시간 초과. 호스트 주소와 네트워크 연결을 확인하세요.',
    ],
  ])('%s turns into an error with its message', async (_what, answer, message) => {
    const bridge = new FakeBridge().handle('adapter:connect', answer);
    const store = createConnectionStore(bridge, recordingLog());
    await store.connect('obs');
    expect(store.state.getState().adapters.obs).toEqual({ status: 'error', message });
  });

  it('subscribe reads all five statuses in order; a change without error is "disconnected"', async () => {
    const bridge = new FakeBridge().handle('adapter:status', (target) => ({
      connected: target === 'warudo',
    }));
    const store = createConnectionStore(bridge, recordingLog());
    store.subscribe();
    // The requests leave synchronously inside subscribe, so they can be checked before any answer
    // is processed.
    expect(bridge.callsOf('adapter:status')).toEqual([
      ['obs'],
      ['vtube-studio'],
      ['warudo'],
      ['lyria'],
      ['chzzk'],
    ]);
    // Lets the promise callbacks of the status reads run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.state.getState().adapters.warudo).toEqual({ status: 'connected' });
    bridge.push('adapter:connection-change', {
      target: 'warudo',
      connected: false,
      error: 'auth failed',
    });
    expect(store.state.getState().adapters.warudo).toEqual({
      status: 'error',
      message: 'Warudo 인증 실패. 비밀번호를 확인하세요.',
    });
    // With no error, notice or attempt the view falls through to "disconnected", which also drops
    // the earlier message.
    bridge.push('adapter:connection-change', { target: 'warudo', connected: false });
    expect(store.state.getState().adapters.warudo).toEqual({ status: 'disconnected' });
  });

  it('a failed disconnect changes nothing', async () => {
    const bridge = new FakeBridge().handle('adapter:status', () => ({ connected: true }));
    const store = createConnectionStore(bridge, recordingLog());
    await store.refreshStatus('obs');
    // No disconnect handler is registered yet, so this request fails and the view must stay
    // "connected".
    await store.disconnect('obs');
    expect(store.state.getState().adapters.obs).toEqual({ status: 'connected' });
    bridge.handle('adapter:disconnect', () => ({ success: true as const }));
    await store.disconnect('obs');
    expect(store.state.getState().adapters.obs).toEqual({ status: 'disconnected' });
  });
  it('a screen shown after a drop reads the same as one that saw the events', async () => {
    // A status answer carries the same fields as a change event apart from the target, so one
    // function can turn both into a view.
    const bridge = new FakeBridge().handle('adapter:status', (target) =>
      target === 'obs'
        ? { connected: false, error: 'OBS 연결이 끊어졌습니다 (1006)', attempt: 2 }
        : target === 'vtube-studio'
          ? { connected: false, notice: 'VTube Studio에서 플러그인을 허용해 주세요', attempt: 1 }
          : { connected: false },
    );
    const seen = createConnectionStore(bridge, recordingLog());
    const off = seen.subscribe();
    bridge.push('adapter:connection-change', {
      target: 'obs',
      connected: false,
      error: 'OBS 연결이 끊어졌습니다 (1006)',
      attempt: 2,
    });
    // Created after the push, so this store has only the status answers to go by.
    const late = createConnectionStore(bridge, recordingLog());
    late.subscribe();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.state.getState().adapters.obs).toEqual({
      status: 'error',
      message: 'OBS 연결이 끊어졌습니다 (1006)',
      attempt: 2,
    });
    expect(late.state.getState().adapters.obs).toEqual(seen.state.getState().adapters.obs);
    // A notice is looked at before an error or a bare attempt count, so the view is "connecting"
    // and keeps both fields.
    expect(late.state.getState().adapters['vtube-studio']).toEqual({
      status: 'connecting',
      notice: 'VTube Studio에서 플러그인을 허용해 주세요',
      attempt: 1,
    });
    off();
  });
});
