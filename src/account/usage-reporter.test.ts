/*
 * Runs the usage reporter through a real AccountClient against a fake account service that records
 * requests and can be told to refuse, cut off or hold an answer. Each test queues records,
 * flushes, and compares what arrived with what is still pending. Token records carry their queue
 * position as prompt tokens, so order, loss and repeats show up as plain number lists. Timers are
 * fired by hand, which keeps the periodic tests free of real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogger as captureRecords } from '../../test/support/log-capture.js';
import type { UsageRecord } from '../shared/account.js';
import {
  createGate,
  startFakeAccountService,
  type FakeAccountService,
  type RouteScript,
} from '../../test/peers/account-service.js';
import { AccountClient } from './account-client.js';
import { FLUSH_INTERVAL_MS, UsageReporter, type UsageTimers } from './usage-reporter.js';

function captureLogger() {
  const { logger, records, raw } = captureRecords();
  return { logger, lines: records, raw };
}

/** An interval timer fired by hand; firing answers what the callbacks returned. */
class ManualTimers implements UsageTimers {
  /**
   * The live timers by handle; tests read it to see how many are running and with what interval.
   */
  readonly active = new Map<number, { fn: () => unknown; ms: number }>();
  #next = 1;

  setInterval(fn: () => unknown, ms: number): unknown {
    const id = this.#next++;
    this.active.set(id, { fn, ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }

  /**
   * The reporter's timer callback returns the promise of flush, so awaiting this waits until the
   * triggered flush has ended.
   */
  fire(): Promise<unknown[]> {
    return Promise.all([...this.active.values()].map((timer) => timer.fn()));
  }
}

let fake: FakeAccountService;
let logs: ReturnType<typeof captureLogger>;
let timers: ManualTimers;
let reporter: UsageReporter;

beforeEach(async () => {
  fake = await startFakeAccountService();
  logs = captureLogger();
  timers = new ManualTimers();
  reporter = new UsageReporter({
    client: new AccountClient({ baseUrl: fake.url, token: fake.token }),
    logger: logs.logger,
    timers,
  });
});

afterEach(async () => {
  // Harmless for the tests that never started the timer, since stop returns early without one.
  reporter.stop();
  await fake.close();
});

/** Queues `count` token records numbered by their prompt tokens, from `from` on. */
function queue(count: number, from = 0): void {
  // The counter doubles as the record's identity: queue(2, 3) adds the records numbered 3 and 4.
  for (let i = from; i < from + count; i++) {
    reporter.addTokenUsage({
      provider: 'openai',
      model: 'gpt-realtime-mini',
      promptTokens: i,
      completionTokens: 1,
    });
  }
}

/**
 * One list per request the service received, including a request whose answer is still being held
 * back.
 */
function batches(): number[][] {
  return fake
    .requestsTo('usage')
    .map((r) => (r.body as { records: UsageRecord[] }).records.map((x) => Number(x.prompt_tokens)));
}

/**
 * The records the service accepted, in order. Those of a refused batch appear only once a later
 * flush has delivered them.
 */
function taken(): number[] {
  return fake.usageRecords.map((r) => Number(r.record.prompt_tokens));
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/**
 * What the reporter logs through logger.warn is recorded with level 40.
 */
function warnings(): string[] {
  return logs.lines.filter((line) => line.level === 40).map((line) => line.msg);
}

describe('records', () => {
  it.each<{ name: string; add: (r: UsageReporter) => void; sent: UsageRecord }>([
    {
      name: 'a realtime response with details',
      add: (r) =>
        r.addTokenUsage({
          provider: 'openai',
          model: 'gpt-realtime-mini',
          promptTokens: 1200,
          completionTokens: 340,
          cachedTokens: 800,
          thinkingTokens: 12,
          inputAudioTokens: 900,
          outputAudioTokens: 300,
        }),
      sent: {
        provider: 'openai',
        model: 'gpt-realtime-mini',
        pricing_type: 'token',
        prompt_tokens: 1200,
        completion_tokens: 340,
        cached_tokens: 800,
        thinking_tokens: 12,
        input_audio_tokens: 900,
        output_audio_tokens: 300,
      },
    },
    {
      name: 'a realtime response without details',
      // Zero is a value and is sent; undefined and NaN fail the reporter's finite-number check and
      // leave no field at all.
      add: (r) =>
        r.addTokenUsage({
          provider: 'openai',
          model: 'gpt-realtime-mini',
          promptTokens: 50,
          completionTokens: 0,
          cachedTokens: undefined,
          inputAudioTokens: Number.NaN,
        }),
      sent: {
        provider: 'openai',
        model: 'gpt-realtime-mini',
        pricing_type: 'token',
        prompt_tokens: 50,
        completion_tokens: 0,
      },
    },
    {
      name: 'audio',
      add: (r) => r.addAudioUsage({ provider: 'openai', model: 'whisper-1', audioSeconds: 12.5 }),
      sent: { provider: 'openai', model: 'whisper-1', pricing_type: 'audio', audio_seconds: 12.5 },
    },
    {
      name: 'a music stream',
      add: (r) => r.addGenerationUsage({ provider: 'google', model: 'lyria', generations: 1 }),
      sent: { provider: 'google', model: 'lyria', pricing_type: 'generation', generations: 1 },
    },
  ])('$name reaches the service with only the fields that have a value', async ({ add, sent }) => {
    add(reporter);
    expect(reporter.pendingCount).toBe(1);
    await reporter.flush();
    const [request] = fake.requestsTo('usage');
    // Compares the body as it went over the wire, strictly, so an extra field would fail as surely
    // as a missing one.
    expect(JSON.parse(request?.rawBody ?? '')).toStrictEqual({ records: [sent] });
    expect(reporter.pendingCount).toBe(0);
  });
});

describe('flush', () => {
  it('sends 1200 records as 500, 500 and 200, oldest first', async () => {
    queue(1200);
    await reporter.flush();
    // The split follows from the batch limit of 500: two full batches and the remaining 200, all
    // within one flush.
    expect(batches().map((b) => b.length)).toEqual([500, 500, 200]);
    expect(taken()).toEqual(range(0, 1200));
    expect(reporter.pendingCount).toBe(0);
    expect(warnings()).toEqual([]);
  });

  it('sends nothing for an empty queue', async () => {
    await reporter.flush();
    expect(fake.requestsTo('usage')).toEqual([]);
  });

  it.each<{ name: string; scripts: RouteScript[]; kept: number; warning: RegExp }>([
    {
      name: 'the first batch is refused',
      scripts: [{ status: 500 }],
      kept: 1200,
      warning: /^\[UsageReporter\] 서버 응답 오류: 500$/,
    },
    {
      name: 'the second batch is refused',
      scripts: [{}, { status: 503 }],
      kept: 700,
      warning: /^\[UsageReporter\] 서버 응답 오류: 503$/,
    },
    {
      name: 'the first batch gets no answer',
      scripts: [{ destroy: true }],
      kept: 1200,
      warning:
        /^\[UsageReporter\] 전송 실패, 다음 주기에 재시도: 계정 서비스에 연결할 수 없습니다 \(.+\)$/,
    },
    {
      name: 'the second batch gets no answer',
      scripts: [{}, { destroy: true }],
      kept: 700,
      warning: /^\[UsageReporter\] 전송 실패, 다음 주기에 재시도: .+/,
    },
  ])(
    'when $name the unsent records stay for the next flush',
    async ({ scripts, kept, warning }) => {
      queue(1200);
      // Scripts are used up one per request, and an empty one lets its request succeed. With [{},
      // 503] the first 500 records are accepted and leave the queue, so 1200 - 500 = 700 stay;
      // requests after the scripts succeed again.
      fake.scriptNext('usage', ...scripts);

      // A failed send is logged and not thrown, because the timer's callback has nobody to catch a
      // rejection.
      await expect(reporter.flush()).resolves.toBeUndefined();
      expect(reporter.pendingCount).toBe(kept);
      // Exactly one warning, as the flush ends at the first failed batch instead of trying the
      // ones behind it.
      expect(warnings()).toEqual([expect.stringMatching(warning)]);
      // Looks through the raw log output, so the token may not turn up in a structured field
      // either.
      expect(logs.raw.join('\n')).not.toContain(fake.token);

      // The next flush starts from the oldest unsent record; nothing is lost or sent twice.
      const before = batches().length;
      await reporter.flush();
      expect(reporter.pendingCount).toBe(0);
      expect(taken()).toEqual(range(0, 1200));
      // The first request of the retry begins at the oldest kept record: number 0 when 1200 were
      // kept, number 500 when 700 were.
      expect(batches()[before]?.[0]).toBe(1200 - kept);
    },
  );

  it('sends records added while a batch is in flight in the same flush', async () => {
    const gate = createGate();
    fake.scriptNext('usage', { until: gate.promise });
    queue(3);
    const flushing = reporter.flush();
    // Once the request has arrived, its batch is fixed at three records; adding more before this
    // point could put them into the same batch.
    await fake.waitForRequest('usage');
    queue(2, 3);
    // Records leave the queue only after their batch is accepted, so the three in flight still
    // count beside the two new ones.
    expect(reporter.pendingCount).toBe(5);

    gate.open();
    await flushing;
    // The flush looks at the queue again after each batch, which is why the late records go out as
    // a second request without another call.
    expect(batches()).toEqual([
      [0, 1, 2],
      [3, 4],
    ]);
    expect(reporter.pendingCount).toBe(0);
  });

  it('returns at once when asked while another flush runs', async () => {
    const gate = createGate();
    fake.scriptNext('usage', { until: gate.promise });
    queue(2);
    const first = reporter.flush();
    await fake.waitForRequest('usage');

    // The gate is still closed here, so this await would hang if the second call waited for the
    // running flush.
    await reporter.flush();
    expect(fake.requestsTo('usage')).toHaveLength(1);
    expect(reporter.pendingCount).toBe(2);

    gate.open();
    await first;
    expect(reporter.pendingCount).toBe(0);
  });

  it('takes a bare usage-records function as its client', async () => {
    const sent: UsageRecord[][] = [];
    // No timers are passed, so the real ones are the default; start is never called, and nothing
    // has to be stopped afterwards.
    const bare = new UsageReporter({
      client: async (records) => {
        sent.push([...records]);
      },
      logger: logs.logger,
    });
    bare.addGenerationUsage({ provider: 'google', model: 'lyria', generations: 1 });
    await bare.flush();
    expect(sent).toEqual([
      [{ provider: 'google', model: 'lyria', pricing_type: 'generation', generations: 1 }],
    ]);
  });
});

describe('periodic flush', () => {
  it('flushes every 30 s once started, not at once, with one timer however often started', async () => {
    queue(3);
    reporter.start();
    reporter.start();
    expect([...timers.active.values()].map((t) => t.ms)).toEqual([FLUSH_INTERVAL_MS]);
    expect(FLUSH_INTERVAL_MS).toBe(30_000);
    // Starting only sets the interval; the records wait for the first tick.
    expect(reporter.pendingCount).toBe(3);

    await timers.fire();
    expect(taken()).toEqual([0, 1, 2]);
    expect(reporter.pendingCount).toBe(0);
  });

  it('stops flushing once stopped', () => {
    reporter.start();
    reporter.stop();
    expect(timers.active.size).toBe(0);
    // stop also forgets the handle, otherwise this start would take the timer for running and do
    // nothing.
    reporter.start();
    expect(timers.active.size).toBe(1);
  });
});
