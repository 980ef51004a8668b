// The microphone's level beside the listening button, drawn from the audio worker's reports without a React
// render per report, so the meter costs the page next to nothing while listening.
import { useEffect, useRef } from 'react';
import type { MicCapture } from '../mic/mic-capture';

export const METER_LABEL = '마이크 입력 레벨';
/** The quietest level the bar shows, in dB below full scale. */
const FLOOR_DB = 60;

/** Peak 0..1 to the bar's share, on a decibel scale: -60 dBFS and below is empty, full scale is full. */
export function meterShare(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, peak));
  return Math.max(0, Math.min(1, (db + FLOOR_DB) / FLOOR_DB));
}

export function MicLevelMeter({ mic }: { mic: Pick<MicCapture, 'onLevel'> }) {
  const meter = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      mic.onLevel((level) => {
        const share = meterShare(level);
        bar.current?.style.setProperty('transform', `scaleX(${share})`);
        meter.current?.setAttribute('aria-valuenow', String(Math.round(share * 100)));
      }),
    [mic],
  );
  return (
    <div
      ref={meter}
      role="meter"
      aria-label={METER_LABEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      className="h-1.5 w-full overflow-hidden rounded-full bg-border"
    >
      <div
        ref={bar}
        data-testid="mic-level-bar"
        className="h-full w-full origin-left bg-primary transition-transform duration-75"
        style={{ transform: 'scaleX(0)' }}
      />
    </div>
  );
}
