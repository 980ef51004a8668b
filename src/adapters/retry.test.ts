/*
 * Runs withRetry against an operation that fails a set number of times, and checks connection
 * settings against a table of inputs and refusal texts. The retry tests pass a sleep that records
 * each wait and returns at once, so they compare exact delays without spending real time.
 */
import { describe, expect, it } from 'vitest';
import { validateConnectionConfig } from './connection-config.js';
import { NonRetryableError } from './contract.js';
import { withRetry } from './retry.js';

/**
 * Rejects the first given number of calls and answers 'ok' after that. Both returned functions
 * share one counter, so a test can see how many attempts were made.
 */
function failing(times: number, error: unknown = new Error('연결 거부')) {
  let calls = 0;
  return {
    op: async () => {
      calls++;
      if (calls <= times) throw error;
      return 'ok';
    },
    calls: () => calls,
  };
}

describe('withRetry', () => {
  it('waits 1, 2, 4, 8 and 16 s by default and then gives up with the last failure', async () => {
    const waits: number[] = [];
    const { op, calls } = failing(10);
    await expect(withRetry(op, {}, async (ms) => void waits.push(ms))).rejects.toThrow('연결 거부');
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    // One first try plus five retries; ten prepared failures outlast them all.
    expect(calls()).toBe(6);
  });

  it('answers as soon as an attempt works, with the waits the caller chose', async () => {
    const waits: number[] = [];
    const { op } = failing(2);
    const result = withRetry(
      op,
      { maxRetries: 2, initialDelayMs: 300 },
      async (ms) => void waits.push(ms),
    );
    await expect(result).resolves.toBe('ok');
    // Two failures use up both retries, and the third attempt is the last one allowed.
    expect(waits).toEqual([300, 600]);
  });

  it('caps the wait at maxDelayMs', async () => {
    const waits: number[] = [];
    const { op } = failing(4);
    await withRetry(op, { initialDelayMs: 20_000 }, async (ms) => void waits.push(ms));
    // Doubling 20 000 gives 40 000, which is cut to 30 000 and stays there.
    expect(waits).toEqual([20_000, 30_000, 30_000, 30_000]);
  });

  it('stops at once on a NonRetryableError', async () => {
    const waits: number[] = [];
    const { op, calls } = failing(5, new NonRetryableError('토큰이 거부되었습니다'));
    await expect(withRetry(op, {}, async (ms) => void waits.push(ms))).rejects.toBeInstanceOf(
      NonRetryableError,
    );
    expect(calls()).toBe(1);
    expect(waits).toEqual([]);
  });

  it('turns a failure that is not an error into one carrying its text', async () => {
    const { op } = failing(1, 'plain text failure');
    // With no retries the first failure is thrown before any wait, so the real sleep is never
    // reached.
    await expect(withRetry(op, { maxRetries: 0 })).rejects.toThrow('plain text failure');
  });
});

describe('validateConnectionConfig', () => {
  it.each([
    [{ host: '127.0.0.1', port: 4455 }, null],
    [{ host: '', port: 4455 }, 'host가 비어 있습니다'],
    [{ host: '   ', port: 4455 }, 'host가 비어 있습니다'],
    [{ port: 4455 }, 'host가 비어 있습니다'],
    [{ host: 'localhost', port: 0 }, 'port가 유효하지 않습니다: 0 (1-65535)'],
    [{ host: 'localhost', port: 65536 }, 'port가 유효하지 않습니다: 65536 (1-65535)'],
    [{ host: 'localhost', port: 44.5 }, 'port가 유효하지 않습니다: 44.5 (1-65535)'],
    [{ host: 'localhost', port: '4455' }, 'port가 유효하지 않습니다: 4455 (1-65535)'],
  ])('%j → %s', (config, expected) => {
    // The cast lets rows with a missing host or a text port past the type check.
    expect(validateConnectionConfig(config as never)).toBe(expected);
  });
});
