// The five connections as dots with short names: the narrow dashboard's summary, opening the cards.
import type { AdapterTarget } from '../../shared/adapters';
import { useStores, useStoreState } from '../app-stores';
import { ADAPTER_TARGETS, type AdapterViewState } from '../stores/connection-store';
import { cn } from '../ui/cn';
import { adapterLabels, statusColors } from './ConnectionCards';

/**
 * Short enough to fit all the dots in one row; the tooltip uses the longer adapterLabels instead.
 */
export const SHORT_LABELS: Record<AdapterTarget, string> = {
  obs: 'OBS',
  'vtube-studio': 'VTS',
  warudo: 'Warudo',
  lyria: 'BGM',
  chzzk: '치지직',
};

/**
 * Gives screen readers and the tooltip in words what the dots show by colour alone. An error is
 * just "오류" here, while its message stands on the card.
 */
export const STATUS_WORDS: Record<AdapterViewState['status'], string> = {
  disconnected: '연결 안됨',
  connecting: '연결 중',
  connected: '연결됨',
  error: '오류',
};

/**
 * Selects the whole adapters map, so a change to one target redraws the row. The row is a single
 * button that connects nothing itself and leaves what opens to onOpen.
 */
export function ConnectionDots({ onOpen }: { onOpen: () => void }) {
  const { connections } = useStores();
  const adapters = useStoreState(connections.state, (s) => s.adapters);
  // A connected OBS contributes "OBS Studio 연결됨"; the parts are joined by commas into one tooltip
  // line.
  const summary = ADAPTER_TARGETS.map(
    (target) => `${adapterLabels[target]} ${STATUS_WORDS[adapters[target].status]}`,
  ).join(', ');
  return (
    <button
      type="button"
      title={summary}
      className="flex min-w-0 cursor-pointer items-center gap-2 rounded-md px-1.5 py-1 hover:bg-card"
      onClick={onOpen}
    >
      {/* The name a screen reader hears is the visible short names with their states. */}
      <span className="sr-only">외부 연결</span>
      {ADAPTER_TARGETS.map((target) => (
        <span
          key={target}
          data-target={target}
          className="flex items-center gap-1 text-[11px] whitespace-nowrap"
        >
          <span
            data-status={adapters[target].status}
            className={cn('h-2 w-2 shrink-0 rounded-full', statusColors[adapters[target].status])}
          />
          {SHORT_LABELS[target]}
          <span className="sr-only">{STATUS_WORDS[adapters[target].status]}</span>
        </span>
      ))}
    </button>
  );
}
