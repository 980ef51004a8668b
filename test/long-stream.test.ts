// A stream longer than the session's cap, against the fake service with a 20 s cap on a virtual clock: the
// client replaces its session three times (once before the cap, once at a kept-open expiry, once at a closed one)
// while the streamer speaks and typed commands and donations arrive; nothing is lost, nothing runs twice.
import { afterEach, describe, expect, it } from 'vitest';
import { RealtimeClient } from '../src/agent/realtime-client.js';
import type { RealtimeStatus } from '../src/agent/realtime-types.js';
import { silentLogger } from '../src/app/logger.js';
import type { AgentInput } from '../src/shared/agent.js';
import type { ResourceEntry } from '../src/shared/settings.js';
import { sceneDirector, startFakeRealtime, type FakeRealtime } from './peers/realtime-server.js';
import { virtualTime } from './support/manual-timers.js';

const CAP_S = 20;
const SCENES: ResourceEntry[] = ['게임', '대기', '휴식', '엔딩'].map((name) => ({
  id: name,
  name,
  type: 'scene' as const,
  enabled: true,
}));

let fake: FakeRealtime | null = null;
let client: RealtimeClient | null = null;

afterEach(async () => {
  client?.disconnect();
  client = null;
  await fake?.close();
  fake = null;
});

describe('an hours-long stream across session caps', () => {
  it('three rotations with speech, typed commands and donations: every call once and in order, every audio byte once', async () => {
    // One clock for the client's timers and the fake's cap.
    const clock = virtualTime(Date.now());
    fake = await startFakeRealtime({
      director: sceneDirector({ scenes: SCENES.map((s) => s.name) }),
      sessionCap: { seconds: CAP_S, scheduler: clock.schedule, epochNow: clock.now },
      pace: { chunkSize: 3, delayMs: 2 },
    });
    const realtime = fake;
    client = new RealtimeClient({
      endpoint: realtime.url,
      logger: silentLogger(),
      timers: clock.timers,
      now: clock.now,
    });
    const session = client;
    session.setApiKey(realtime.apiKey);
    session.setEnabledAdapters({ obs: true });
    session.setOBSResources(SCENES);
    const statuses: RealtimeStatus[] = [];
    const scenes: string[] = [];
    session.setCallbacks({ onStatusChange: (s) => statuses.push(s) });
    session.setToolExecutor(async (actions) => {
      for (const action of actions) scenes.push(String(action.params.sceneName));
    });

    const sentAudio: Buffer[] = [];
    let byte = 0;
    const audioTick = () => {
      const chunk = Buffer.alloc(1024, byte++ % 256);
      sentAudio.push(chunk);
      session.sendAudio(chunk);
    };
    /** Virtual time passes in half-second steps, the microphone sending all along, the sockets served between. */
    const live = async (ms: number) => {
      for (let t = 0; t < ms; t += 500) {
        audioTick();
        clock.advance(500);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    };
    /** Waits on the sockets only: the virtual clock stands still, so no rotation depends on the machine's load. */
    const until = (done: () => boolean) => expect.poll(done, { timeout: 10_000 }).toBe(true);
    const expected: string[] = [];
    const typed: Array<Promise<void>> = [];
    const type = (input: AgentInput, scene: string) => {
      expected.push(scene);
      typed.push(session.sendTextInput(input));
    };
    const donation = (scene: string): AgentInput => ({
      source: 'donation',
      text: `${scene} 씬으로 바꿔줘`,
      metadata: { username: '민수', amount: 1000 },
    });
    const current = () => realtime.connections.length - 1;

    await session.connect();
    for (let round = 0; round < 3; round++) {
      const index = current();
      await realtime.waitFor('session.update', (e) => e.connection === index);
      await live(1000);
      // A donation during speech: its response is cut short by the spoken turn, then asked again.
      const created = realtime.sent('response.created', index).length;
      type(donation('대기'), '대기');
      await expect
        .poll(() => realtime.sent('response.created', index).length, { timeout: 10_000 })
        .toBe(created + 1);
      expected.push('게임');
      const turn = realtime.speak(index, { transcript: '게임 씬으로 바꿔줘' });
      await turn.finished;
      await live(1000);
      await until(() => scenes.length === expected.length);

      // The cap: the client's own rotation, then the service's expiry with the socket kept open, then closed.
      if (round === 0) await live(14_000);
      else realtime.expire(index, round === 1 ? 'open' : 'closed');
      await expect.poll(() => realtime.connections.length, { timeout: 10_000 }).toBe(index + 2);
      // A typed command while the next session is being opened waits for it.
      type({ source: 'chat', text: '휴식 씬으로 바꿔줘' }, '휴식');
      await live(500);
      await realtime.waitFor('session.update', (e) => e.connection === index + 1);
      await live(1000);
      await until(() => scenes.length === expected.length);
    }
    type({ source: 'chat', text: '엔딩 씬으로 바꿔줘' }, '엔딩');
    await live(1000);
    await Promise.all(typed);
    // Each command ran once; typed ones in the order they came (a donation cut short by speech may follow it).
    await expect.poll(() => [...scenes].sort(), { timeout: 10_000 }).toEqual([...expected].sort());
    const typedOnly = (list: string[]) => list.filter((scene) => scene !== '게임');
    expect(typedOnly(scenes)).toEqual(typedOnly(expected));

    expect(realtime.connections).toHaveLength(4);
    expect(statuses).not.toContain('error');
    expect(statuses).not.toContain('reconnecting');
    // Every chunk reached exactly one session, in the order it was sent.
    const received = Buffer.concat(realtime.connections.map((_, i) => realtime.audio(i)));
    expect(received.equals(Buffer.concat(sentAudio))).toBe(true);
    // No session was offered audio or input before its configuration was confirmed.
    for (let i = 0; i < realtime.connections.length; i++) {
      const types = realtime.events(undefined, i).map((e) => e.type);
      expect(types[0]).toBe('session.update');
    }
    // The service's refusal of a second response while one runs is a wait the client keeps, no failure.
    const errors = realtime
      .sent('error')
      .map((e) => (e.event as unknown as { error: { code: string } }).error.code)
      .filter((code) => code !== 'conversation_already_has_active_response');
    expect(errors).toEqual(['session_expired', 'session_expired']);
  });
});
