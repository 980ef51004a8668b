/*
 * Runs WarudoAdapter against a fake Warudo server on a real local WebSocket, so both the frames on
 * the wire and the adapter's callbacks can be checked. Each test calls setup() for a fresh server
 * and adapter, connects, sends through executeAction, then compares the frames with the recorded
 * states and connection changes. Frames and closes arrive asynchronously, so tests wait for frames
 * or poll before they assert. The server and the adapters are kept at module level so that one
 * hook can shut them down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeWarudo, type FakeWarudo, type WarudoNode } from '../../../test/peers/warudo.js';
import type { ResourceEntry } from '../../shared/settings.js';
import { silentLogger } from '../../../test/support/back-end-parts.js';
import { WarudoAdapter, type WarudoState } from './warudo-adapter.js';

let fake: FakeWarudo | null = null;
let adapters: WarudoAdapter[] = [];

// Adapters disconnect before the server closes, so the shutdown reaches them as their own
// disconnect and not as a dropped connection.
afterEach(async () => {
  for (const adapter of adapters) await adapter.disconnect();
  adapters = [];
  await fake?.close();
  fake = null;
});

/**
 * Listeners are attached before the caller can connect, so states and changes record everything
 * from the first event on.
 */
async function setup(options: { nodes?: WarudoNode[]; entries?: ResourceEntry[] } = {}) {
  fake = await startFakeWarudo({ nodes: options.nodes ?? [] });
  let clock = 1_000;
  const adapter = new WarudoAdapter({
    logger: silentLogger(),
    // Returns the value and then advances it: the first successful send is stamped 1000, the
    // second 1001. Failed sends never read the clock.
    now: () => clock++,
    entries: () => options.entries ?? [],
  });
  adapters.push(adapter);
  const states: WarudoState[] = [];
  const changes: boolean[] = [];
  adapter.onStateChange((state) => states.push(state));
  adapter.onConnectionChange((connected) => changes.push(connected));
  return { fake, adapter, states, changes, config: { host: '127.0.0.1', port: fake.port } };
}

describe('WarudoAdapter', () => {
  // Each row gives the params passed in and the frame expected. No entries are registered here, so
  // text data finds no data type and goes out as given, while the object and the number skip the
  // lookup.
  it.each([
    ['action and text data', { action: 'wave', data: 'left' }, { action: 'wave', data: 'left' }],
    ['no action: the command name', { data: 'x' }, { action: 'send_command', data: 'x' }],
    [
      'an empty action: the command name',
      { action: '', data: 'x' },
      { action: 'send_command', data: 'x' },
    ],
    ['no data: an empty text', { action: 'jump' }, { action: 'jump', data: '' }],
    [
      'data that is not text: unchanged',
      { action: 'pose', data: { arm: 2 } },
      { action: 'pose', data: { arm: 2 } },
    ],
    ['numeric data: unchanged', { action: 'spin', data: 3 }, { action: 'spin', data: 3 }],
  ])('sends %s', async (_case, params, sent) => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    const result = await adapter.executeAction('send_command', params);
    expect(result).toEqual({ success: true, message: `Command sent: ${sent.action}` });
    const [frame] = await fake.waitForFrames(1);
    expect(JSON.parse(frame!.raw)).toEqual(sent);
    // toEqual ignores key order, so the order of the keys in the JSON text is checked separately.
    expect(Object.keys(JSON.parse(frame!.raw) as object)).toEqual(['action', 'data']);
    expect(states).toEqual([{ lastSentCommand: { ...sent, timestamp: 1000 } }]);
  });

  it('reports every send, also the same pair twice in a row', async () => {
    const { fake, adapter, states, config } = await setup();
    await adapter.connect(config);
    await adapter.executeAction('send_command', { action: 'wave', data: '' });
    await adapter.executeAction('send_command', { action: 'wave', data: '' });
    await fake.waitForFrames(2);
    expect(states.map((s) => s.lastSentCommand?.action)).toEqual(['wave', 'wave']);
    // The timestamp 1001 shows that the second send replaced the stored command although action
    // and data were identical.
    expect(adapter.getCurrentState().lastSentCommand).toEqual({
      action: 'wave',
      data: '',
      timestamp: 1001,
    });
  });

  it('fails instead of reporting success when the socket is not open', async () => {
    const { fake, adapter, states, changes, config } = await setup();
    // Before any connect there is no socket, so the call returns early and neither a state nor a
    // connection change is recorded.
    expect(await adapter.executeAction('send_command', { action: 'wave' })).toEqual({
      success: false,
      message: 'Not connected',
    });
    await adapter.connect(config);
    fake.dropConnections();
    // The close event arrives some time after the server drops the connection, so the flag is
    // polled.
    await expect.poll(() => adapter.isConnected()).toBe(false);
    expect(await adapter.executeAction('send_command', { action: 'wave' })).toEqual({
      success: false,
      message: 'Not connected',
    });
    expect(fake.frames).toEqual([]);
    expect(states).toEqual([]);
    expect(changes).toEqual([true, false]);
  });

  // Disconnecting clears the stored command without calling the state callback, so states still
  // holds just the one send. The change is announced through the connection listeners instead.
  it('forgets the last command on disconnect and reports it', async () => {
    const { adapter, states, changes, config } = await setup();
    await adapter.connect(config);
    await adapter.executeAction('send_command', { action: 'wave' });
    await adapter.disconnect();
    expect(adapter.getCurrentState()).toEqual({ lastSentCommand: null });
    expect(adapter.isConnected()).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(states).toHaveLength(1);
    expect(await adapter.getAvailableResources()).toEqual([]);
  });

  it('fails the connect when Warudo refuses, and connects once it accepts', async () => {
    const { fake, adapter, changes, config } = await setup();
    fake.refuseConnections(true);
    // The refused handshake surfaces as a socket error before open, which rejects the connect with
    // the HTTP status in its message.
    await expect(adapter.connect(config)).rejects.toThrow(/503/);
    expect(adapter.isConnected()).toBe(false);
    fake.refuseConnections(false);
    await adapter.connect(config);
    expect(adapter.isConnected()).toBe(true);
    // The refused attempt never counted as connected, so it leaves no false entry ahead of the
    // later true.
    expect(changes).toEqual([true]);
  });

  it('a second connect closes the old socket; its late close leaves the new one alone', async () => {
    const { fake, adapter, changes, config } = await setup();
    await adapter.connect(config);
    await adapter.connect(config);
    await expect.poll(() => fake.openConnections).toBe(1);
    expect(adapter.isConnected()).toBe(true);
    // There is no false between the two: connect() strips the old socket's listeners before
    // closing it, so that close is never reported.
    expect(changes).toEqual([true, true]);
    await adapter.executeAction('send_command', { action: 'wave' });
    const [frame] = await fake.waitForFrames(1);
    expect(frame!.connection).toBe(2);
  });

  // Builds a registered command. Without a dataType the key is left out altogether, and the
  // adapter then sends the text as it is.
  const entry = (action: string, data: string, dataType?: ResourceEntry['dataType']) => ({
    id: `${action}:${data}`,
    name: action,
    action,
    data,
    enabled: true,
    ...(dataType ? { dataType } : {}),
  });

  // The caller always passes text. The adapter finds the entry with the same action and data and
  // converts by its dataType, so '0.75' under 'float' leaves as the number 0.75, while '3' without
  // a type stays a string.
  it.each([
    ['an Integer node', 'integer', '3', 'Integer', 3],
    ['a Float node', 'float', '0.75', 'Float', 0.75],
    ['a Boolean node', 'boolean', 'true', 'Boolean', true],
    ['a String node', undefined, '3', 'String', '3'],
  ] as const)('fires %s with data of the entry’s type', async (_, dataType, text, node, value) => {
    const { fake, adapter, config } = await setup({
      nodes: [{ action: 'set', dataType: node }],
      entries: [entry('set', text, dataType)],
    });
    await adapter.connect(config);
    expect(await adapter.executeAction('send_command', { action: 'set', data: text })).toEqual({
      success: true,
      message: 'Command sent: set',
    });
    await fake.waitForFrames(1);
    expect(fake.messages()).toEqual([{ action: 'set', data: value }]);
    expect(fake.fired).toEqual([{ action: 'set', dataType: node, data: value }]);
    expect(adapter.getCurrentState().lastSentCommand?.data).toBe(value);
  });

  it('text for a number node fires nothing, as in Warudo', async () => {
    const { fake, adapter, config } = await setup({
      nodes: [{ action: 'set', dataType: 'Integer' }],
    });
    await adapter.connect(config);
    await adapter.executeAction('send_command', { action: 'set', data: '3' });
    // Waiting for the frame proves that the message did arrive, so the empty fired list means the
    // node ignored it.
    await fake.waitForFrames(1);
    expect(fake.fired).toEqual([]);
  });

  // The text 'many' cannot be converted to an integer, so executeAction returns the failure before
  // it touches the socket.
  it('an entry whose text is not of its type is refused and nothing is sent', async () => {
    const { fake, adapter, config } = await setup({ entries: [entry('set', 'many', 'integer')] });
    await adapter.connect(config);
    expect(await adapter.executeAction('send_command', { action: 'set', data: 'many' })).toEqual({
      success: false,
      message: 'Warudo 데이터 형식이 맞지 않습니다: many',
    });
    expect(fake.frames).toEqual([]);
  });
});

describe('WarudoAdapter connection losses', () => {
  it('a restart of Warudo is a drop; our own disconnect is not', async () => {
    const { fake, adapter, config } = await setup();
    const seen: Array<[boolean, string | undefined]> = [];
    adapter.onConnectionChange((connected, drop) => seen.push([connected, drop?.reason]));
    await adapter.connect(config);
    fake.dropConnections();
    // The drop must be seen before reconnecting, because a new connect would strip the old
    // socket's listeners and the drop would go unreported.
    await expect.poll(() => seen.length).toBe(2);
    await adapter.connect(config);
    await adapter.disconnect();
    // Only the lost connection carries a reason; a plain disconnect passes none, which is how
    // listeners tell the two apart.
    expect(seen).toEqual([
      [true, undefined],
      [false, 'Warudo 연결이 끊어졌습니다'],
      [true, undefined],
      [false, undefined],
    ]);
  });
});
