/*
 * Drives MusicUsage with a hand-moved clock and a sink that only collects records, so start times
 * and counts can be checked exactly. The meter remembers one start at a time, and a stop turns it
 * into a record.
 */
import { describe, expect, it } from 'vitest';
import { MusicUsage } from './music-usage.js';

function usage() {
  const records: Array<{ provider: string; model: string; generations: number }> = [];
  let now = 1_000;
  const music = new MusicUsage({
    sink: { addGenerationUsage: (record) => records.push(record) },
    model: 'models/lyria-test',
    now: () => now,
  });
  // Each tick moves the clock on by 500: 1000 becomes 1500.
  return { music, records, tick: () => (now += 500) };
}

describe('the music usage', () => {
  it('records one generation for a stream that started and stopped, then forgets the start', () => {
    const { music, records, tick } = usage();
    music.streamStarted();
    expect(music.startedAt).toBe(1_000);
    tick();
    music.streamStopped();
    // The first stop has forgotten the start, so this one must add no second record.
    music.streamStopped();
    expect(records).toEqual([{ provider: 'google', model: 'models/lyria-test', generations: 1 }]);
    expect(music.startedAt).toBeNull();
  });

  it('records nothing for a stop without a start', () => {
    const { music, records } = usage();
    music.streamStopped();
    expect(records).toEqual([]);
  });

  it('a second start keeps one stream: the later start time, one record at its stop', () => {
    const { music, records, tick } = usage();
    music.streamStarted();
    tick();
    music.streamStarted();
    expect(music.startedAt).toBe(1_500);
    music.streamStopped();
    expect(records).toHaveLength(1);
  });
});
