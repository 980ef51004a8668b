// The microphone's level beside the listening button. Where the browser can, the audio worker draws it on a
// canvas handed over to it, so the meter costs the page's main thread nothing while listening; the page only
// follows the worker's slower reports for the meter's accessible value.
import { useEffect, useRef } from 'react';
import type { MicCapture } from '../mic/mic-capture';
import { meterShare } from '../mic/meter-share';

export { meterShare } from '../mic/meter-share';
export const METER_LABEL = '마이크 입력 레벨';

type MeterMic = Pick<MicCapture, 'onLevel' | 'attachMeter'>;

export function MicLevelMeter({ mic }: { mic: MeterMic }) {
  const meter = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A canvas can be handed over once; a second effect run (strict mode) keeps the first hand-over.
  const handedOver = useRef(false);
  useEffect(() => {
    const element = canvas.current;
    if (element && !handedOver.current && 'transferControlToOffscreen' in element) {
      const fill = bar.current ? getComputedStyle(bar.current).backgroundColor : 'rgb(99 102 241)';
      mic.attachMeter(element.transferControlToOffscreen(), fill);
      handedOver.current = true;
    }
    return mic.onLevel((level) => {
      const share = meterShare(level);
      if (!handedOver.current) bar.current?.style.setProperty('transform', `scaleX(${share})`);
      meter.current?.setAttribute('aria-valuenow', String(Math.round(share * 100)));
    });
  }, [mic]);
  return (
    <div
      ref={meter}
      role="meter"
      aria-label={METER_LABEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      className="relative h-1.5 w-full overflow-hidden rounded-full bg-border"
    >
      <div
        ref={bar}
        data-testid="mic-level-bar"
        className="h-full w-full origin-left bg-primary"
        style={{ transform: 'scaleX(0)' }}
      />
      <canvas ref={canvas} width={128} height={12} className="absolute inset-0 h-full w-full" />
    </div>
  );
}
