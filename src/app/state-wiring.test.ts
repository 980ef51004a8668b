/*
 * Drives wireOBSState with a hand-operated adapter and checks what reaches the activity feed, the
 * screens and the agent. Each test calls report to push a state through the callback that the
 * wiring registered, and flips link.connected to imitate a dropped connection. The feed gets only
 * differences from what was last known, while the agent gets the current state, or null when the
 * link is down.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, openFeedOn } from '../../test/support/context.js';
import type { OBSState } from '../adapters/obs/obs-adapter.js';
import type { StatefulAdapter, StateOrigin } from '../adapters/contract.js';
import { wireOBSState } from './state-wiring.js';

function fakeObs() {
  let callback: ((state: OBSState, origin?: StateOrigin) => void) | null = null;
  // A shared object rather than a plain boolean, so a test can change what isConnected answers
  // after the wiring is done.
  const link = { connected: true };
  const adapter = {
    onStateChange: (cb: (state: OBSState, origin?: StateOrigin) => void) => (callback = cb),
    isConnected: () => link.connected,
  } as unknown as StatefulAdapter<OBSState>;
  const report = (
    currentScene: string | null,
    sources: Array<[string, boolean]> = [],
    origin?: StateOrigin,
  ) => callback!({ currentScene, sourceStates: new Map(sources) }, origin);
  return { adapter, report, link };
}

async function setup() {
  const made = await makeTestContext();
  const feed = openFeedOn(made.context, made.dataDir);
  const obs = fakeObs();
  const toAgent: Array<OBSState | null> = [];
  wireOBSState(made.context, obs.adapter, {
    setResources: () => {},
    setState: (target, state) => {
      if (target === 'obs') toAgent.push(state as OBSState | null);
    },
  });
  return { ...made, ...obs, feed, toAgent };
}

describe('OBS state wiring', () => {
  it('the first state reports the scene and every source once; the same state again reports nothing', async () => {
    const { report, feed, eventsOn } = await setup();
    const sources: Array<[string, boolean]> = [
      ['웹캠', true],
      ['채팅', false],
      ['1', true],
    ];
    report('게임', sources);
    const expected = [
      ['system', 'OBS 씬 변경 감지: "게임"'],
      ['system', 'OBS 소스 변경 감지: "웹캠" ON'],
      ['system', 'OBS 소스 변경 감지: "채팅" OFF'],
      ['system', 'OBS 소스 변경 감지: "1" ON'],
    ];
    expect(feed()).toEqual(expected);
    report('게임', sources);
    expect(feed()).toEqual(expected);
    const logs = eventsOn('agent:log') as Array<{ type: string; reasoning: string }>;
    expect(logs.map((l) => [l.type, l.reasoning])).toEqual(
      expected.map(([, text]) => ['state_change', text]),
    );
    // One push for each feed entry: one scene and three sources. The repeated report added none.
    expect(eventsOn('activity:pushed')).toHaveLength(4);
  });

  it('reports only what changed, never a missing scene, and not a source that disappeared', async () => {
    const { report, feed } = await setup();
    report('게임', [['웹캠', true]]);
    // The scene is unknown here, so only the source that went from on to off is recorded.
    report(null, [['웹캠', false]]);
    report('휴식', []);
    // The webcam was absent from the previous state, so it counts as newly seen and its OFF is
    // recorded again, although it was off before too.
    report('게임', [['웹캠', false]]);
    // Skips the two entries of the first report, the scene and the webcam being on.
    expect(feed().slice(2)).toEqual([
      ['system', 'OBS 소스 변경 감지: "웹캠" OFF'],
      ['system', 'OBS 씬 변경 감지: "휴식"'],
      ['system', 'OBS 씬 변경 감지: "게임"'],
      ['system', 'OBS 소스 변경 감지: "웹캠" OFF'],
    ]);
  });

  it('hands the agent each state while connected and no state once the connection closed', async () => {
    const { report, link, toAgent, feed } = await setup();
    report('게임');
    // Set before the report, because the wiring asks isConnected when a state arrives; the agent
    // then gets null instead of an empty state.
    link.connected = false;
    report(null);
    link.connected = true;
    report('게임');
    expect(toAgent).toEqual([
      { currentScene: '게임', sourceStates: new Map() },
      null,
      { currentScene: '게임', sourceStates: new Map() },
    ]);
    // Back on the same scene after the drop: the feed already says so.
    expect(feed()).toEqual([['system', 'OBS 씬 변경 감지: "게임"']]);
  });

  it('the scene read at the first connection is no change; a different one after a reconnection is', async () => {
    const { report, link, feed, toAgent } = await setup();
    // The 'connect' origin marks a state read on connecting. With no earlier scene to compare, it
    // only sets the starting point.
    report('게임', [], 'connect');
    expect(feed()).toEqual([]);
    link.connected = false;
    report(null);
    link.connected = true;
    report('게임', [], 'connect');
    // Also read on connecting, but the last known scene was '게임', so this difference is recorded.
    report('휴식', [], 'connect');
    expect(feed()).toEqual([['system', 'OBS 씬 변경 감지: "휴식"']]);
    expect(toAgent.at(-1)).toEqual({ currentScene: '휴식', sourceStates: new Map() });
  });
});
