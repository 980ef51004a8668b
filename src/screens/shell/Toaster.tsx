// The toast area over every screen, newest last.
import { X } from 'lucide-react';
import { useToasts } from '../app-stores';
import type { ToastStore } from '../stores/toast-store';
import { cn } from '../ui/cn';

/**
 * The store owns the toasts; this component draws them in the order given and reports a click on
 * the close button back with dismiss and the entry's id. The list itself lets clicks through to
 * the screen below, and each toast takes them back for its own area. Only the "destructive"
 * variant gets the warning colours; any other falls to the plain panel. The status role lets a
 * screen reader announce a toast without moving the focus.
 */
export function Toaster({ toasts }: { toasts: ToastStore }) {
  const entries = useToasts(toasts);
  return (
    // Above the command field, clear of the headers' buttons (the feed's "피드백" toggle among them).
    <ol className="pointer-events-none fixed right-4 bottom-20 z-[60] flex w-80 max-w-[calc(100vw-2rem)] flex-col gap-2">
      {entries.map((entry) => (
        <li
          key={entry.id}
          role="status"
          className={cn(
            'pointer-events-auto relative rounded-lg border p-3 pr-8 shadow-lg',
            entry.variant === 'destructive'
              ? 'border-destructive bg-destructive text-white'
              : 'border-border bg-panel',
          )}
        >
          <p className="text-sm font-semibold">{entry.title}</p>
          {entry.description && <p className="mt-1 text-sm opacity-90">{entry.description}</p>}
          <button
            type="button"
            aria-label="닫기"
            className="absolute top-2 right-2 cursor-pointer opacity-70 hover:opacity-100"
            onClick={() => toasts.dismiss(entry.id)}
          >
            <X className="h-4 w-4" />
          </button>
        </li>
      ))}
    </ol>
  );
}
