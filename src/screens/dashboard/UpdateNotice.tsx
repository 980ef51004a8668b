// Offers a downloaded or downloadable update in the bottom-right corner.
import { useEffect, useState } from 'react';
import type { UpdateOffer } from '../../shared/updates';
import { useStores } from '../app-stores';
import { Button } from '../ui/button';

/**
 * The kind decides which panel is drawn, and each variant carries only what that panel reads.
 * Checking the kind first is what lets the code reach offer or progress.
 */
export type UpdateNoticeState =
  | { kind: 'idle' }
  | { kind: 'available'; offer: UpdateOffer }
  | { kind: 'downloading'; progress: number; unpacking: boolean }
  | { kind: 'downloaded' };

/**
 * One state drives the notice: the pending request can fill it at mount, and the bridge's events
 * replace it from then on.
 */
export function UpdateNotice() {
  const { bridge, log } = useStores();
  const [state, setState] = useState<UpdateNoticeState>({ kind: 'idle' });

  useEffect(() => {
    // Keeps a reply to the pending request from setting state after the effect has been cleaned
    // up.
    let active = true;
    // Until an updater answers, a missing or failing pending request leaves the notice hidden.
    bridge
      .invoke('update:pending')
      .then((offer) => {
        // The version is tested at run time because a declared type proves nothing about a reply
        // that came over the bridge. An empty or malformed offer leaves the state as it was.
        if (active && offer && typeof offer.version === 'string')
          setState({ kind: 'available', offer });
      })
      .catch((error: unknown) =>
        log.warn('[UpdateNotice] 대기 중인 업데이트를 읽지 못했습니다', error),
      );
    // Each event replaces the whole state, whatever was shown before. Progress is rounded once for
    // both bar and text, so 41.6 shows as 42%; the 'unpacking' phase changes only the heading.
    const offs = [
      bridge.on('update:available', (offer) => setState({ kind: 'available', offer })),
      bridge.on('update:progress', (progress) =>
        setState({
          kind: 'downloading',
          progress: Math.round(progress.percent),
          unpacking: progress.phase === 'unpacking',
        }),
      ),
      bridge.on('update:downloaded', () => setState({ kind: 'downloaded' })),
    ];
    return () => {
      active = false;
      // Each on() call returned its own remover, so all three listeners go together.
      for (const off of offs) off();
    };
  }, [bridge, log]);

  if (state.kind === 'idle') return null;
  // Only hides the notice here; the back end is not told, and a later update event brings it back.
  const later = () => setState({ kind: 'idle' });
  // Sends the request and leaves the state alone: the panel changes when an event arrives. If the
  // request fails, the failure is logged and the same buttons stay for another try.
  const ask = (channel: 'update:download' | 'update:install') =>
    void bridge
      .invoke(channel)
      .catch((error: unknown) => log.warn(`[UpdateNotice] ${channel} 실패`, error));

  return (
    <aside
      aria-label="업데이트"
      className="fixed right-4 bottom-4 z-30 w-72 rounded-xl border border-border bg-panel p-4 shadow-2xl"
    >
      {state.kind === 'available' && (
        <>
          <p className="font-semibold">업데이트 사용 가능</p>
          <p className="mt-1 text-sm text-muted">버전 {state.offer.version}</p>
          <div className="mt-3 flex gap-2">
            <Button size="sm" onClick={() => ask('update:download')}>
              다운로드
            </Button>
            <Button size="sm" variant="outline" onClick={later}>
              나중에
            </Button>
          </div>
        </>
      )}
      {state.kind === 'downloading' && (
        <>
          <p className="font-semibold">{state.unpacking ? '설치 준비 중' : '다운로드 중...'}</p>
          <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-border">
            <div className="h-full bg-primary" style={{ width: `${state.progress}%` }} />
          </div>
          <p className="mt-1 text-right text-xs text-muted">{state.progress}%</p>
        </>
      )}
      {state.kind === 'downloaded' && (
        <>
          <p className="font-semibold">업데이트 준비 완료</p>
          <p className="mt-1 text-sm text-muted">앱을 재시작하면 업데이트가 적용됩니다.</p>
          <div className="mt-3 flex gap-2">
            <Button size="sm" onClick={() => ask('update:install')}>
              지금 재시작
            </Button>
            <Button size="sm" variant="outline" onClick={later}>
              나중에
            </Button>
          </div>
        </>
      )}
    </aside>
  );
}
