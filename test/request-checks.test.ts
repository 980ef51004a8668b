/*
 * Sends malformed arguments through the bridge client and checks that each call is rejected with
 * its specific message and leaves the state as it was. Each case starts its own app, then reads
 * the state back through the same client.
 */
import { describe, expect, it } from 'vitest';
import { BAD_COOLDOWN_KEY, NO_INPUT_TEXT } from '../src/agent/pipeline/agent-pipeline.js';
import type { AgentInput } from '../src/shared/agent.js';
import { useBridgeWorld } from './support/bridge-world.js';

const world = useBridgeWorld();
const start = () => world.start();

describe('requests with arguments of the wrong kind', () => {
  it.each([
    ['a number', 5],
    ['an object', { key: 'obs_switch_scene' }],
    ['a boolean', true],
  ])('a cooldown reset with %s as its key is refused and resets nothing', async (_label, key) => {
    const { app, client } = await start();
    // Puts one cooldown in place first; with an empty list, a bad key that reset everything would
    // look the same as a refusal.
    app.context.realtimeClient.getToolManager().recordExecution('obs_switch_scene', null);
    // The cast gets the wrong kind of key past the compiler, leaving the check to run time.
    await expect(client.invoke('cooldown:reset', key as never)).rejects.toThrow(BAD_COOLDOWN_KEY);
    const left = await client.invoke('cooldown:list');
    expect(left.map((c) => c.toolName)).toEqual(['obs_switch_scene']);
    // Without a key everything still goes.
    await client.invoke('cooldown:reset');
    await expect(client.invoke('cooldown:list')).resolves.toEqual([]);
  });

  it.each([
    ['no text', { source: 'chat' }],
    ['a number as text', { source: 'chat', text: 42 }],
    ['blank text', { source: 'chat', text: '   ' }],
    ['no input at all', undefined],
  ])('an agent input with %s is refused and records nothing', async (_label, input) => {
    const { client } = await start();
    await expect(client.invoke('agent:input', input as unknown as AgentInput)).rejects.toThrow(
      NO_INPUT_TEXT,
    );
    // An empty log shows the input was turned down before any activity was recorded.
    await expect(client.invoke('activity:query', {})).resolves.toEqual({
      items: [],
      nextCursor: null,
    });
  });
});
