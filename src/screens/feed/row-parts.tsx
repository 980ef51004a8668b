// The small pieces every feed row shares: the coloured badge and the time of day.
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';
import { timeOfDay } from './format';

export const UNKNOWN_ERROR = '알 수 없는 오류';

export type BadgeColour = 'blue' | 'purple' | 'yellow' | 'pink' | 'green' | 'amber';

/**
 * Class names are written out in full because Tailwind finds them by scanning the source text; a
 * name assembled from the colour at run time would get no styles.
 */
const BADGE_COLOURS: Record<BadgeColour, string> = {
  blue: 'bg-sky-500/20 text-sky-300',
  purple: 'bg-violet-500/20 text-violet-300',
  yellow: 'bg-yellow-500/20 text-yellow-300',
  pink: 'bg-pink-500/20 text-pink-300',
  green: 'bg-emerald-500/20 text-emerald-300',
  amber: 'bg-amber-500/20 text-amber-300',
};

export function FeedBadge({ colour, children }: { colour: BadgeColour; children: ReactNode }) {
  return (
    <span
      data-badge
      className={cn(
        'inline-flex h-5 shrink-0 items-center rounded px-1.5 text-[11px] font-semibold whitespace-nowrap',
        BADGE_COLOURS[colour],
      )}
    >
      {children}
    </span>
  );
}

export function TimeOfDay({ timestamp, prefix }: { timestamp: number; prefix?: string }) {
  // toISOString() throws on an invalid date, so a NaN or infinite timestamp gets no dateTime
  // attribute, while timeOfDay() writes dashes for it.
  return (
    <span className="shrink-0 text-[11px] text-muted tabular-nums">
      {prefix}
      <time dateTime={Number.isFinite(timestamp) ? new Date(timestamp).toISOString() : undefined}>
        {timeOfDay(timestamp)}
      </time>
    </span>
  );
}
