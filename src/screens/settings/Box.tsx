// The bordered boxes and labelled rows the settings tabs are made of.
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';

/**
 * The label becomes the section's accessible name, which is what makes it a region that can be
 * found by name. The heading row is drawn when either title or action is given, so a box with only
 * children has no empty row on top.
 */
export function Box(props: {
  title?: ReactNode;
  action?: ReactNode;
  label?: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <section
      aria-label={props.label}
      className={cn(
        'flex flex-col gap-3 rounded-lg border border-border bg-panel p-4',
        props.className,
      )}
    >
      {(props.title !== undefined || props.action !== undefined) && (
        <div className="flex items-center justify-between gap-3">
          <h2 className="text-sm font-semibold">{props.title}</h2>
          {props.action}
        </div>
      )}
      {props.children}
    </section>
  );
}

export function Help({ children }: { children: ReactNode }) {
  return <p className="text-xs text-muted">{children}</p>;
}

/**
 * The label element wraps the control, which ties the text to it without an id.
 */
export function FieldLabel(props: { text: string; className?: string; children: ReactNode }) {
  return (
    <label className={cn('flex flex-col gap-1 text-xs text-muted', props.className)}>
      {props.text}
      {props.children}
    </label>
  );
}
