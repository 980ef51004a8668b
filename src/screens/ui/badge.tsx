/*
 * Wraps its children in a pill whose minimum width keeps short content from collapsing.
 */
import type { ReactNode } from 'react';

export function Badge({ children }: { children: ReactNode }) {
  return (
    <span className="inline-flex min-w-5 items-center justify-center rounded-full bg-card px-1.5 text-xs">
      {children}
    </span>
  );
}
