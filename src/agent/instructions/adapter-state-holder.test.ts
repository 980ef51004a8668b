/*
 * Checks the holder's starting values, its replacement of enabled families, its copying of
 * resource lists and the clearing of a state. Each test builds its own holder, so nothing carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { ResourceEntry } from '../../shared/settings.js';
import { AdapterStateHolder } from './adapter-state-holder.js';

const scene: ResourceEntry = { id: 's', name: 'Game', type: 'scene', enabled: true };

describe('AdapterStateHolder', () => {
  it('starts with no resources, no states and no usable family', () => {
    const holder = new AdapterStateHolder();
    for (const prefix of ['vtuber', 'obs', 'warudo'] as const) {
      expect(holder.getResources(prefix)).toEqual([]);
    }
    // Lyria joins only this loop, since it has a state and a flag but no resource list.
    for (const prefix of ['vtuber', 'obs', 'warudo', 'lyria'] as const) {
      expect(holder.getState(prefix)).toBeNull();
      expect(holder.isEnabled(prefix)).toBe(false);
    }
  });

  it.each([
    [{ obs: true, lyria: false }, ['obs']],
    [{ vtuber: true, warudo: true }, ['vtuber', 'warudo']],
    [{}, []],
  ])('replaces the usable families with those flagged in %j', (flags, expected) => {
    const holder = new AdapterStateHolder();
    // Everything is switched on first, so a family left over from the earlier call would show up
    // in the result.
    holder.setEnabledAdapters({ obs: true, vtuber: true, warudo: true, lyria: true });
    holder.setEnabledAdapters(flags);
    expect([...holder.getEnabledAdapters()].sort()).toEqual(expected);
  });

  it('ignores flags that name no tool family', () => {
    const holder = new AdapterStateHolder();
    // JSON.parse makes "constructor" an own key of the flags. The holder must still reject it,
    // which needs an own-property check, as every plain object inherits that name.
    const flags = JSON.parse('{"chzzk": true, "constructor": true, "obs": true}') as Record<
      string,
      boolean
    >;
    holder.setEnabledAdapters(flags);
    expect([...holder.getEnabledAdapters()]).toEqual(['obs']);
  });

  it('keeps its own copy of a resource list', () => {
    const holder = new AdapterStateHolder();
    const list = [scene];
    holder.setResources('obs', list);
    list.push({ ...scene, id: 't', name: 'Talk' });
    expect(holder.getResources('obs')).toEqual([scene]);
  });

  it('forgets a state set to none', () => {
    const holder = new AdapterStateHolder();
    holder.setState('lyria', { streaming: true, prompt: 'jazz', params: {}, volume: 80 });
    holder.setState('lyria', null);
    expect(holder.getState('lyria')).toBeNull();
  });
});
