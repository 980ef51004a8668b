// The one status line of a connection, the same on the dashboard's cards and in the settings boxes.
import type { AdapterViewState } from './connection-store';

export function connectionText(view: AdapterViewState): string {
  switch (view.status) {
    case 'connected':
      return '연결됨';
    case 'connecting':
      if (view.notice) return view.notice;
      return view.attempt ? `연결 중... (${view.attempt}회 실패, 다시 시도 중)` : '연결 중...';
    case 'error':
      if (view.attempt === undefined) return `오류: ${view.message}`;
      return view.attempt > 0
        ? `오류: ${view.message} · 다시 연결하는 중 (${view.attempt}회 실패)`
        : `오류: ${view.message} · 다시 연결하는 중`;
    default:
      return '연결 안됨';
  }
}
