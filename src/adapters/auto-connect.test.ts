/*
 * Drives AutoConnector with fake timers and an adapter whose connect calls stay open until the
 * test settles them. A case starts the loop, resolves or rejects an attempt, flushes the promise
 * callbacks and compares the connection events sent to the screens. The first group covers the
 * ordinary loop, which gives up after a fixed number of tries. The second covers the "reconnect"
 * mode, with growing waits and no such end, which runs only while the adapter is enabled in the
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../../test/support/context.js';
import type { ConnectionConfig } from '../shared/ipc.js';
import { AutoConnector } from './auto-connect.js';
import { StubAdapter } from '../../test/support/stub-adapter.js';
import { NonRetryableError } from './contract.js';

/** An adapter whose connect attempts the test settles by hand. */
class ScriptedAdapter extends StubAdapter {
  /**
   * One entry per connect call, in call order, so the length tells how many attempts were made and
   * attempts[i] settles attempt i + 1.
   */
  attempts: Array<{ config: ConnectionConfig; resolve: () => void; reject: (e: Error) => void }> =
    [];
  /**
   * Counts disconnect calls, so a test can tell an undone connection from one that never came up.
   */
  disconnects = 0;
  connect(config: ConnectionConfig): Promise<void> {
    return new Promise((resolve, reject) => {
      this.attempts.push({
        config,
        // The flag is set before the promise resolves, so code waiting on connect already finds
        // the adapter connected. Rejecting leaves the flag as it was.
        resolve: () => {
          this.connected = true;
          resolve();
        },
        reject,
      });
    });
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    this.connected = false;
  }
}

const CONFIG = { host: '127.0.0.1', port: 4455 };
/** Sent when a loop starts, so every screen shows "connecting" until the first outcome. */
const STARTED = { target: 'obs', connected: false, attempt: 0 };

/**
 * The adapter is registered under "obs" before the connector is built. Without fetchObs the
 * connector gets no resource fetcher, so a success has no follow-up. The result's changes is a
 * function because events keep arriving: each call reads the list anew.
 */
async function setup(fetchObs?: () => Promise<unknown>) {
  const made = await makeTestContext();
  const adapter = new ScriptedAdapter();
  made.context.adapters.set('obs', adapter);
  const connector = new AutoConnector(made.context, fetchObs ? { obs: fetchObs } : {});
  return { ...made, adapter, connector, changes: () => made.eventsOn('adapter:connection-change') };
}

// Lets promise callbacks of a settled attempt run.
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('automatic connection loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Attempts start at 0, 10, 20 and so on up to 290 s. Each failure is reported with its number,
  // and the loop gives up at the tick after the thirtieth failure, at 300 s.
  it('tries at once and then every 10 s, tells each failure with its count, and gives up after 30 with the reason', async () => {
    const { adapter, connector, changes, context } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    for (let i = 0; i < 30; i++) {
      expect(adapter.attempts).toHaveLength(i + 1);
      // The last failure has a different text, so the final event can be seen to carry the most
      // recent reason and not the first.
      adapter.attempts[i]!.reject(new Error(i === 29 ? 'ETIMEDOUT' : 'ECONNREFUSED'));
      await flush();
      expect(changes().at(-1)).toEqual({
        target: 'obs',
        connected: false,
        error: i === 29 ? 'ETIMEDOUT' : 'ECONNREFUSED',
        attempt: i + 1,
      });
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(adapter.attempts).toHaveLength(30);
    // One start event, 30 failures and the closing event make 32. The closing event has no attempt
    // number, which sets it apart from a failure that will be followed by another try.
    expect(changes()).toHaveLength(32);
    expect(changes()[0]).toEqual(STARTED);
    expect(changes().at(-1)).toEqual({ target: 'obs', connected: false, error: 'ETIMEDOUT' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.attempts).toHaveLength(30);
    expect(context.autoConnectTimers.has('obs')).toBe(false);
  });

  // The connection may have been made by other means. The loop then reports it and ends; the
  // single connected event over 30 s shows that later ticks do not repeat it.
  it('an adapter already connected at a tick gives one connected event and no connect', async () => {
    const { adapter, connector, changes } = await setup();
    adapter.connected = true;
    connector.startAutoConnect('obs', CONFIG);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(adapter.attempts).toHaveLength(0);
    expect(changes()).toEqual([STARTED, { target: 'obs', connected: true }]);
  });

  // After the success a further minute passes without a second attempt, so the timer is really
  // gone and not just idle.
  it('a success ends the loop, tells the screens and fetches the resources', async () => {
    const fetchObs = vi.fn(async () => []);
    const { adapter, connector, changes } = await setup(fetchObs);
    connector.startAutoConnect('obs', CONFIG);
    adapter.attempts[0]!.resolve();
    await flush();
    expect(changes()).toEqual([STARTED, { target: 'obs', connected: true }]);
    expect(fetchObs).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.attempts).toHaveLength(1);
  });

  // The fetch runs after the connection is reported, and its rejection must neither count as a
  // failed attempt nor send an event.
  it('a failing resource fetch after connecting leaves the connection up', async () => {
    const { adapter, connector, changes } = await setup(() =>
      Promise.reject(new Error('GetSceneList failed')),
    );
    connector.startAutoConnect('obs', CONFIG);
    adapter.attempts[0]!.resolve();
    await flush();
    expect(adapter.isConnected()).toBe(true);
    expect(changes()).toEqual([STARTED, { target: 'obs', connected: true }]);
  });

  // A running connect cannot be called back, so its late success has to be undone: the adapter
  // ends disconnected and the only event is the one from the start.
  it('a disconnect while connect is pending undoes the connection and sends no success event', async () => {
    const { adapter, connector, changes, context } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    context.manuallyDisconnected.add('obs');
    connector.stopAutoConnect('obs');
    adapter.attempts[0]!.resolve();
    await flush();
    expect(adapter.disconnects).toBe(1);
    expect(adapter.isConnected()).toBe(false);
    expect(changes()).toEqual([STARTED]);
  });

  // Errors of this type mean that trying again is pointless, so 30 s pass without another attempt.
  // The event has no attempt number, like the one sent when the loop gives up.
  it('a NonRetryableError ends the loop with its message', async () => {
    const { adapter, connector, changes } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    adapter.attempts[0]!.reject(new NonRetryableError('플러그인 권한이 거부되었습니다'));
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(adapter.attempts).toHaveLength(1);
    expect(changes()).toEqual([
      STARTED,
      { target: 'obs', connected: false, error: '플러그인 권한이 거부되었습니다' },
    ]);
  });

  // A port of 0 or an empty host counts as not configured. Even the start event is missing, so no
  // screen is left showing "connecting".
  it.each([[{ host: '127.0.0.1', port: 0 }], [{ host: '', port: 4455 }]])(
    'makes no attempt and sends no event for %j',
    async (config) => {
      const { adapter, connector, changes } = await setup();
      connector.startAutoConnect('obs', config);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(adapter.attempts).toHaveLength(0);
      expect(changes()).toEqual([]);
    },
  );

  // Ticks at 0, 10 and 20 s bring the count to 3 while only the first one called connect. Once
  // that attempt has failed, the tick at 30 s makes the second call.
  it('skips a tick while the previous attempt is still waiting, and the tick still counts', async () => {
    const { adapter, connector, context } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(adapter.attempts).toHaveLength(1);
    expect(context.autoConnectAttempts.get('obs')).toBe(3);
    adapter.attempts[0]!.reject(new Error('timeout'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(adapter.attempts).toHaveLength(2);
  });

  it('a new start restarts the count and uses the new configuration', async () => {
    const { adapter, connector, context } = await setup();
    connector.startAutoConnect('obs', CONFIG);
    adapter.attempts[0]!.reject(new Error('refused'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    connector.startAutoConnect('obs', { ...CONFIG, password: 'new' });
    // The first loop had reached its second tick, so a count of 1 proves a fresh start. The new
    // loop tries at once, although the old loop's second attempt was never settled.
    expect(context.autoConnectAttempts.get('obs')).toBe(1);
    expect(adapter.attempts.at(-1)!.config.password).toBe('new');
  });
});

describe('reconnection after a drop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Changes only the enabled flag and keeps the rest of the section. The reconnect cases switch it
  // on first, because that mode ends when the section is off.
  function enableObs(context: Awaited<ReturnType<typeof setup>>['context'], enabled: boolean) {
    const adapters = context.settingsStore.get('adapters');
    context.settingsStore.set('adapters', { ...adapters, obs: { ...adapters.obs, enabled } });
  }

  // The waits of 1, 2 and 5 s add up to attempts at 1, 3 and 8 s, then one every 10 s. The
  // fortieth comes 37 steps after the third: 8 s + 370 s = 378 s.
  it('tries after 1, 2 and 5 s, then every 10 s, past 30 attempts', async () => {
    const { adapter, connector, context } = await setup();
    enableObs(context, true);
    connector.startAutoConnect('obs', CONFIG, 'reconnect');
    const at: number[] = [];
    // The fake timers replace Date too, so the differences measured below are exact multiples of
    // the steps taken.
    const started = Date.now();
    for (let i = 0; i < 40; i++) {
      // Moves time in steps of 500 ms until the next attempt appears. Every wait is a multiple of
      // that, so the recorded times are exact and not rounded up to a step.
      while (adapter.attempts.length === i) await vi.advanceTimersByTimeAsync(500);
      at.push(Date.now() - started);
      adapter.attempts[i]!.reject(new Error('ECONNREFUSED'));
      await flush();
    }
    expect(at.slice(0, 5)).toEqual([1_000, 3_000, 8_000, 18_000, 28_000]);
    expect(at[39]).toBe(8_000 + 37 * 10_000);
    expect(connector.isRunning('obs')).toBe(true);
  });

  // The switch is turned off between two attempts, without a call to the connector, so the loop
  // must notice it by itself. Its last event carries no error, because being switched off is not a
  // failure.
  it('stops, and shows the adapter off, once its section is switched off', async () => {
    const { adapter, connector, context, changes } = await setup();
    enableObs(context, true);
    connector.startAutoConnect('obs', CONFIG, 'reconnect');
    await vi.advanceTimersByTimeAsync(1_000);
    adapter.attempts[0]!.reject(new Error('ECONNREFUSED'));
    await flush();
    enableObs(context, false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.attempts).toHaveLength(1);
    expect(connector.isRunning('obs')).toBe(false);
    expect(changes().at(-1)).toEqual({ target: 'obs', connected: false });
  });

  // The lack of an attempt limit in this mode does not extend to errors that cannot be retried:
  // the first one ends the loop, and its message is the last thing shown.
  it('a wrong password still ends it at once with its message', async () => {
    const { adapter, connector, context, changes } = await setup();
    enableObs(context, true);
    connector.startAutoConnect('obs', CONFIG, 'reconnect');
    await vi.advanceTimersByTimeAsync(1_000);
    adapter.attempts[0]!.reject(new NonRetryableError('Authentication failed'));
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.attempts).toHaveLength(1);
    expect(changes().at(-1)).toEqual({
      target: 'obs',
      connected: false,
      error: 'Authentication failed',
    });
  });
});
