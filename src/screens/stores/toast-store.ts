// Toast notices over every screen; each lives 5000 ms unless closed earlier.

export type ToastVariant = 'default' | 'destructive';

export interface ToastEntry {
  id: string;
  title: string;
  description?: string;
  variant: ToastVariant;
}

export const TOAST_LIFETIME_MS = 5000;

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export class ToastStore {
  /**
   * Replaced by a new array on every change and never mutated, so a subscriber can detect a change
   * by reference.
   */
  toasts: readonly ToastEntry[] = [];
  private counter = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly timers: ToastTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms) },
  ) {}

  toast(title: string, description?: string, variant: ToastVariant = 'default'): string {
    const id = String(++this.counter);
    const entry: ToastEntry = {
      id,
      title,
      variant,
      ...(description !== undefined ? { description } : {}),
    };
    this.toasts = [...this.toasts, entry];
    this.notify();
    // The timer is not cancelled by an early close. It dismisses by id, and ids are never reused
    // within a store, so a late firing cannot remove another toast.
    this.timers.setTimeout(() => this.dismiss(id), TOAST_LIFETIME_MS);
    return id;
  }

  dismiss(id: string): void {
    this.toasts = this.toasts.filter((entry) => entry.id !== id);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener may unsubscribe or subscribe others during the round
    // without altering it.
    for (const listener of [...this.listeners]) listener();
  }
}
