/*
 * Runs watchConnections together with the real AutoConnector against an adapter the test drops by
 * hand. `setup` joins them on one test context and records what comes out: feed rows, `onChange`
 * calls and the change events sent to the screens. Each test connects through the connector, drops
 * the adapter, then moves a fake clock to see whether a reconnection follows. The three cases are
 * an enabled section, a disabled one and a disconnect by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../../test/support/context.js';
import type { ConnectionConfig } from '../shared/ipc.js';
import { AutoConnector } from './auto-connect.js';
import { watchConnections } from './connection-watch.js';
import { StubAdapter } from '../../test/support/stub-adapter.js';

/** An adapter the test drops and brings back by hand. */
class DroppingAdapter extends StubAdapter {
  connects: ConnectionConfig[] = [];
  async connect(config: ConnectionConfig): Promise<void> {
    this.connects.push(config);
    this.connected = true;
    this.callback(true);
  }
  /**
   * Reports false without a drop, which is how the watch tells a wanted disconnect from a lost
   * connection.
   */
  async disconnect(): Promise<void> {
    this.connected = false;
    this.callback(false);
  }
  drop(): void {
    this.connected = false;
    this.callback(false, { reason: 'OBS 연결이 끊어졌습니다 (1006)' });
  }
}

const CONFIG = { host: '127.0.0.1', port: 4455, password: 'pw' };

async function setup(enabled = true) {
  const made = await makeTestContext();
  const adapter = new DroppingAdapter();
  // The adapter must be in the map before `watchConnections` runs: the watch subscribes once, to
  // the adapters it finds then.
  made.context.adapters.set('obs', adapter);
  const adapters = made.context.settingsStore.get('adapters');
  made.context.settingsStore.set('adapters', { ...adapters, obs: { ...adapters.obs, enabled } });
  const rows: string[] = [];
  // Keeps only the text of each row, so the tests can compare rows without their timestamps.
  vi.spyOn(made.context, 'insertActivity').mockImplementation((item) => {
    rows.push(String((item.data as { reasoning?: string }).reasoning));
    return null;
  });
  const connector = new AutoConnector(made.context);
  const changed: boolean[] = [];
  watchConnections({
    context: made.context,
    autoConnector: connector,
    onChange: (_target, connected) => changed.push(connected),
  });
  const changes = () => made.eventsOn('adapter:connection-change');
  return { ...made, adapter, connector, rows, changed, changes };
}

describe('a dropped connection', () => {
  // The retry waits run on timers; a fake clock lets a test pass a minute of them without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is told at once (event, one feed row, the agent) and comes back by itself with the same settings', async () => {
    const { adapter, connector, rows, changed, changes } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    // Moving by 0 ms also lets pending promises settle, so the first connect is through before the
    // next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.connected).toBe(true);

    adapter.drop();
    // Checked with no time passed: the watch sends this inside the drop callback. `attempt: 0` is
    // there because a retry will follow.
    expect(changes().at(-1)).toEqual({
      target: 'obs',
      connected: false,
      error: 'OBS 연결이 끊어졌습니다 (1006)',
      attempt: 0,
    });
    expect(rows).toEqual(['OBS 연결이 끊어졌습니다']);
    // The first connect reaches `onChange` but wrote no row, since only a target marked as dropped
    // gets a return row.
    expect(changed).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(adapter.connects).toEqual([CONFIG, CONFIG]);
    expect(changes().at(-1)).toEqual({ target: 'obs', connected: true });
    expect(rows).toEqual(['OBS 연결이 끊어졌습니다', 'OBS 다시 연결되었습니다']);
    expect(changed).toEqual([true, false, true]);
    expect(connector.isRunning('obs')).toBe(false);
  });

  it('is not retried while its section is off, and the card shows the reason without an attempt', async () => {
    const { adapter, connector, rows, changes } = await setup(false);
    connector.startAutoConnect('obs', CONFIG);
    await vi.advanceTimersByTimeAsync(0);
    adapter.drop();
    // Long past the one second in which the enabled case reconnects, so a retry would have shown
    // up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.connects).toHaveLength(1);
    expect(rows).toEqual(['OBS 연결이 끊어졌습니다']);
    expect(changes().at(-1)).toEqual({
      target: 'obs',
      connected: false,
      error: 'OBS 연결이 끊어졌습니다 (1006)',
    });
  });

  it('a disconnect by hand is no drop: no row, no retry; connecting again later is no return', async () => {
    const { adapter, connector, rows, context } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    await vi.advanceTimersByTimeAsync(0);
    adapter.drop();
    // The mark has to be set before `disconnect`: its callback then finds the target marked and
    // forgets the earlier drop. Without that, the connect below would be told as a return and add
    // a second row.
    context.manuallyDisconnected.add('obs');
    connector.stopAutoConnect('obs');
    await adapter.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.connects).toHaveLength(1);

    connector.startAutoConnect('obs', CONFIG);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows).toEqual(['OBS 연결이 끊어졌습니다']);
  });
});
