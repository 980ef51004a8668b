/*
 * Runs ResponseGate through short scripts of steps and counts how often it calls its create
 * callback. Only the final count is checked, so a lost request and a duplicate one both fail a
 * row.
 */
import { describe, expect, it } from 'vitest';
import { ResponseGate } from './response-gate.js';

type Step = 'request' | 'started' | 'finished' | 'refused' | 'failed';

describe('one response at a time', () => {
  it.each<{ name: string; steps: Step[]; creates: number }>([
    { name: 'a request with none running is sent', steps: ['request'], creates: 1 },
    {
      name: 'requests during a response give one more after it',
      steps: ['request', 'started', 'request', 'request', 'finished'],
      creates: 2,
    },
    {
      name: 'a request during a response the server started itself waits for its end',
      steps: ['started', 'request', 'finished'],
      creates: 1,
    },
    {
      name: 'a refused request is asked again after the running response',
      steps: ['request', 'refused', 'finished'],
      creates: 2,
    },
    {
      name: 'a request that failed otherwise does not block the next one',
      steps: ['request', 'failed', 'request'],
      creates: 2,
    },
    {
      name: 'nothing wanted, nothing sent after the end',
      steps: ['request', 'started', 'finished'],
      creates: 1,
    },
  ])('$name', ({ steps, creates }) => {
    let sent = 0;
    // Returning true means the request went out; on false the gate would stay at 'none'.
    const gate = new ResponseGate(() => {
      sent++;
      return true;
    });
    // Step names are the gate's method names. In the refused row, request sends 1, refused keeps
    // the wish, finished sends 2.
    for (const step of steps) gate[step]();
    expect(sent).toBe(creates);
  });
});
