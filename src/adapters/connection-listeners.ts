// Everyone who follows one adapter's connection: each listener hears every change until it unsubscribes.
import type { ConnectionCallback } from './contract.js';

export class ConnectionListeners {
  private readonly listeners = new Set<ConnectionCallback>();

  /** Adds a listener; the answer removes it again. */
  add(listener: ConnectionCallback): () => void {
    // A wrapper of its own, so the same function added twice is heard twice and removed once.
    const entry: ConnectionCallback = (...args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Tells every listener, in the order they were added; a drop is passed on only when there is one. */
  notify(...args: Parameters<ConnectionCallback>): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}
