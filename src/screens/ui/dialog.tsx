import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

type ModalProps = {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  children: ReactNode;
};

/** The Radix modal frame both panels share; they differ only in where they sit and how they head themselves. */
function ModalFrame(props: Omit<ModalProps, 'title'> & { className: string; header: ReactNode }) {
  return (
    <DialogPrimitive.Root open={props.open} onOpenChange={props.onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-40 bg-black/60" />
        <DialogPrimitive.Content aria-describedby={undefined} className={props.className}>
          {props.header}
          {props.children}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** Modal with a title; Escape or a click outside closes it. */
export function Dialog({ title, ...frame }: ModalProps) {
  return (
    <ModalFrame
      {...frame}
      className="fixed top-1/2 left-1/2 z-50 w-[min(28rem,90vw)] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-border bg-panel p-5 shadow-2xl outline-none"
      header={
        <DialogPrimitive.Title className="mb-4 text-base font-semibold">
          {title}
        </DialogPrimitive.Title>
      }
    />
  );
}

/** A panel that slides over the top of a narrow window, named by its title; Escape or a click outside closes it. */
export function Sheet({ title, ...frame }: ModalProps) {
  return (
    <ModalFrame
      {...frame}
      className="fixed inset-x-0 top-0 z-50 max-h-[85vh] overflow-y-auto rounded-b-xl border-b border-border bg-panel p-4 shadow-2xl outline-none"
      header={
        <div className="mb-3 flex items-center justify-between">
          <DialogPrimitive.Title className="text-base font-semibold">{title}</DialogPrimitive.Title>
          <DialogPrimitive.Close
            aria-label="닫기"
            className="cursor-pointer rounded-md p-1 text-muted hover:text-foreground"
          >
            <X className="h-4 w-4" />
          </DialogPrimitive.Close>
        </div>
      }
    />
  );
}
