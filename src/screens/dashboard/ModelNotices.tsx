// Warns of a model in use that ends soon or has ended, one dismissible line per model, bottom left.
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { X } from 'lucide-react';
import { useStores } from '../app-stores';
import { createModelNoticeStore, noticeKey, visibleNotices } from '../stores/model-notice-store';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';

export function ModelNotices() {
  const { bridge, log } = useStores();
  // The store must outlive a render, since it holds the notices and takes the dismissals; creating
  // it without useMemo would start from a fresh one each time.
  const store = useMemo(() => createModelNoticeStore(bridge, log), [bridge, log]);
  // What follow() returns becomes the effect's cleanup, so following ends at unmount or when the
  // store is replaced.
  useEffect(() => store.follow(), [store]);
  const notices = useStore(store.state, (state) => state);
  // The component subscribes to the whole state and derives the shown lines on each render, so a
  // dismissal that changes the state removes its line. With none left, no empty landmark stays on
  // the page.
  const shown = visibleNotices(notices);
  if (shown.length === 0) return null;
  return (
    <aside
      aria-label="모델 종료 알림"
      className="fixed bottom-20 left-4 z-30 flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2"
    >
      {shown.map((notice) => (
        <div
          key={noticeKey(notice)}
          role={notice.level === 'error' ? 'alert' : 'status'}
          className={cn(
            'flex items-start gap-2 rounded-xl border bg-panel p-3 text-sm shadow-2xl',
            notice.level === 'error' ? 'border-destructive' : 'border-amber-500',
          )}
        >
          <p className="flex-1">{notice.text}</p>
          <Button
            size="icon"
            variant="ghost"
            aria-label="알림 닫기"
            onClick={() => store.dismiss(notice)}
          >
            <X aria-hidden className="h-4 w-4" />
          </Button>
        </div>
      ))}
    </aside>
  );
}
