/*
 * Feeds level reports to a MeterOutput and checks its two outlets separately: the bar widths a
 * fake canvas records and the levels posted to an array. setup() attaches the canvas, which draws
 * an empty bar at once, so the recorded widths begin with 0.
 */
import { describe, expect, it } from 'vitest';
import { MeterOutput, PAGE_LEVEL_EVERY, type MeterSurface } from './meter-output';

/** A canvas context that records the bar widths it was drawn with. */
function surface(): MeterSurface & { bars: number[] } {
  const bars: number[] = [];
  return {
    bars,
    canvas: { width: 128, height: 12 },
    fillStyle: '',
    clearRect: () => {},
    fillRect: (_x, _y, w) => bars.push(w),
  };
}

function setup() {
  const posted: number[] = [];
  const meter = new MeterOutput((level) => posted.push(level));
  const canvas = surface();
  meter.attach(canvas, 'rgb(1 2 3)');
  return { meter, canvas, posted };
}

const reports = (meter: MeterOutput, level: number, count: number) => {
  for (let i = 0; i < count; i++) meter.level(level);
};

describe('MeterOutput', () => {
  it('draws the bar only when its width in pixels changes', () => {
    const { meter, canvas } = setup();
    expect(canvas.bars).toEqual([0]);
    reports(meter, 0.5, 20);
    // Half scale is about -6 dBFS: nine tenths of the 60 dB scale.
    expect(canvas.bars).toEqual([0, 115]);
    // 0.25 is about -12 dBFS, 0.8 of the scale, so 102 of 128 pixels; the repeat draws nothing.
    meter.level(0.25);
    meter.level(0.25);
    meter.level(0);
    expect(canvas.bars).toEqual([0, 115, 102, 0]);
    expect(canvas.fillStyle).toBe('rgb(1 2 3)');
  });

  it('tells the page every eighth report only when the shown percentage changed, and silence at once', () => {
    const { meter, posted } = setup();
    reports(meter, 0.5, PAGE_LEVEL_EVERY - 1);
    expect(posted).toEqual([]);
    // The first of these is the eighth report and posts 0.5; reports 16, 24 and 32 show the same
    // 90 percent and stay silent.
    reports(meter, 0.5, 1 + PAGE_LEVEL_EVERY * 3);
    expect(posted).toEqual([0.5]);
    // A level that rounds to the same percentage is no news.
    reports(meter, 0.501, PAGE_LEVEL_EVERY);
    expect(posted).toEqual([0.5]);
    reports(meter, 0.25, PAGE_LEVEL_EVERY);
    // Zero bypasses the count of eight; its repeat is dropped because 0 percent was just posted.
    meter.level(0);
    meter.level(0);
    expect(posted).toEqual([0.5, 0.25, 0]);
  });

  it('after a restart tells the page the level again, as its meter was emptied at the stop', () => {
    const { meter, posted } = setup();
    reports(meter, 0.5, PAGE_LEVEL_EVERY);
    meter.restart();
    reports(meter, 0.5, PAGE_LEVEL_EVERY);
    expect(posted).toEqual([0.5, 0.5]);
  });

  it('draws the current level on a canvas handed over again', () => {
    const { meter } = setup();
    reports(meter, 0.5, 3);
    const second = surface();
    meter.attach(second, 'red');
    // The level is unchanged, but attach() forgot the drawn width, so the new canvas is painted
    // too.
    meter.level(0.5);
    expect(second.bars).toEqual([0, 115]);
  });
});
