/*
 * Checks how a peak level becomes a share of the bar, and how the meter behaves in its two drawing
 * modes. A hand-made mic keeps its listeners in a set, so the tests push levels themselves and can
 * see whether the component unsubscribed. The page draws the bar when the canvas has no offscreen
 * support; the last test adds that support to the prototype to get the other mode.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { meterShare, METER_LABEL, MicLevelMeter } from './MicLevelMeter';

describe('meterShare', () => {
  // The expected shares fit a logarithmic scale over three decades: 0.01 gives 1 + log10(0.01) / 3
  // = 1/3. Values outside 0.001 to 1 are held at the ends, and NaN counts as silence.
  it.each([
    [0, 0],
    [0.0005, 0],
    [0.001, 0],
    [0.01, 1 / 3],
    [0.1, 2 / 3],
    [1, 1],
    [1.5, 1],
    [Number.NaN, 0],
  ])('peak %f fills %f of the bar', (peak, share) => {
    expect(meterShare(peak)).toBeCloseTo(share, 6);
  });
});

describe('MicLevelMeter', () => {
  it('follows the reported level and stops listening when it goes away', () => {
    const listeners = new Set<(level: number) => void>();
    const attached: unknown[] = [];
    const mic = {
      onLevel: (listener: (level: number) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      attachMeter: (canvas: OffscreenCanvas) => void attached.push(canvas),
    };
    const { unmount } = render(<MicLevelMeter mic={mic} />);
    const meter = screen.getByRole('meter', { name: METER_LABEL });
    expect(meter.getAttribute('aria-valuenow')).toBe('0');
    act(() => listeners.forEach((l) => l(0.1)));
    // A peak of 0.1 gives 2/3: the accessible value is rounded to 67, while the transform keeps
    // the fraction.
    expect(meter.getAttribute('aria-valuenow')).toBe('67');
    expect(screen.getByTestId('mic-level-bar').style.transform).toMatch(/^scaleX\(0\.66/);
    act(() => listeners.forEach((l) => l(0)));
    expect(meter.getAttribute('aria-valuenow')).toBe('0');
    unmount();
    expect(listeners.size).toBe(0);
    // Without offscreen canvases (this DOM) the page draws the bar itself.
    expect(attached).toEqual([]);
  });

  it('hands its canvas to the worker once, even when strict mode runs the effect twice', () => {
    const offscreen = { kind: 'offscreen' };
    const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    // Must be in place before rendering, because the effect looks for this method on the canvas.
    proto.transferControlToOffscreen = () => offscreen;
    try {
      const attached: unknown[] = [];
      const listeners = new Set<(level: number) => void>();
      const mic = {
        onLevel: (listener: (level: number) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        attachMeter: (canvas: OffscreenCanvas) => void attached.push(canvas),
      };
      render(
        <StrictMode>
          <MicLevelMeter mic={mic} />
        </StrictMode>,
      );
      expect(attached).toEqual([offscreen]);
      act(() => listeners.forEach((l) => l(1)));
      // The worker draws the bar; the page keeps only the accessible value.
      expect(screen.getByTestId('mic-level-bar').style.transform).toBe('scaleX(0)');
      expect(screen.getByRole('meter').getAttribute('aria-valuenow')).toBe('100');
    } finally {
      // Runs even after a failed assertion, so the patched prototype does not leak into other
      // tests.
      delete proto.transferControlToOffscreen;
    }
  });
});
