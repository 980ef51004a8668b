/*
 * Checks that ConnectionListeners passes each change on in order of adding, and that an
 * unsubscribe takes away one registration only.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionListeners } from './connection-listeners.js';

describe('ConnectionListeners', () => {
  it('every listener hears every change, in the order it was added, until it unsubscribes', () => {
    const listeners = new ConnectionListeners();
    const heard: string[] = [];
    listeners.add((connected) => heard.push(`first ${connected}`));
    // `drop` is absent on a connect, so the first notify must leave `undefined` here.
    const off = listeners.add((connected, drop) =>
      heard.push(`second ${connected} ${drop?.reason}`),
    );
    listeners.notify(true);
    listeners.notify(false, { reason: '끊김' });
    off();
    listeners.notify(true);
    expect(heard).toEqual([
      'first true',
      'second true undefined',
      'first false',
      'second false 끊김',
      'first true',
    ]);
  });

  it('the same function added twice is heard twice and one unsubscribe removes one of them', () => {
    const listeners = new ConnectionListeners();
    let count = 0;
    const listener = () => count++;
    const off = listeners.add(listener);
    listeners.add(listener);
    listeners.notify(true);
    off();
    listeners.notify(false);
    // The first notify adds 2 and the second, after one removal, adds 1. A set holding the bare
    // function would keep it once and end at 1.
    expect(count).toBe(3);
  });
});
