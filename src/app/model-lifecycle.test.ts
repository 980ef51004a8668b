/*
 * Exercises the model check on three levels: the pure comparison of configured models with a
 * service list, the daily check around it, and the HTTP request that fetches the list. The middle
 * group replaces the list, key, clock and timers with hand-driven ones, so a day passes by firing
 * one timer. The last group runs the real request against loopback servers, and its failure cases
 * feed that lister into a real lifecycle to see what reaches the log. Several tests also prove
 * that the key never appears in a log line or an address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { answerModelList, ModelCatalogue } from '../../test/peers/openai-models.js';
import { captureLogger } from '../../test/support/log-capture.js';
import { manualTimers } from '../../test/support/manual-timers.js';
import { DEFAULT_MODELS } from '../core/models.js';
import type { ModelNotice } from '../shared/model-notices.js';
import {
  LIFECYCLE_INTERVAL_MS,
  ModelLifecycle,
  modelNotices,
  openaiModelLister,
  type ListedModel,
} from './model-lifecycle.js';

type LogRecordWithStatus = { level: number; status?: unknown };

/**
 * The day count starts here: 2027-01-25 is exactly 30 days on and still warns, while 2027-01-26 is
 * 31 and stays silent.
 */
const TODAY = '2026-12-26';
/**
 * The four ids must differ, because the comparison handles each id once and would merge uses that
 * share one.
 */
const MODELS = { ...DEFAULT_MODELS, realtime: 'rt', transcription: 'tr', chat: 'ch', speech: 'sp' };
/**
 * A null value means the model is listed without a shutdown date; leaving an id out means the
 * service no longer has it.
 */
const listed = (dates: Record<string, string | null>): ListedModel[] =>
  Object.entries(dates).map(([id, shutdownDate]) => ({ id, shutdownDate }));

describe('model notices', () => {
  it.each([
    ['no date', null, null],
    ['a date 31 days away', '2027-01-26', null],
    ['a date 30 days away', '2027-01-25', ['warning', 'rt 모델이 2027-01-25에 종료됩니다.']],
    ['tomorrow', '2026-12-27', ['warning', 'rt 모델이 2026-12-27에 종료됩니다.']],
    ['today', '2026-12-26', ['error', 'rt 모델이 2026-12-26에 종료되었습니다.']],
    ['a past date', '2026-11-01', ['error', 'rt 모델이 2026-11-01에 종료되었습니다.']],
  ] as const)('a realtime model with %s', (_, date, expected) => {
    // The other three models are listed without a date, since omitting them would add three
    // "missing" errors to the result.
    const notices = modelNotices(MODELS, listed({ rt: date, tr: null, ch: null, sp: null }), TODAY);
    if (expected === null) return expect(notices).toEqual([]);
    expect(notices).toEqual([
      {
        use: 'realtime',
        model: 'rt',
        level: expected[0],
        shutdownDate: date,
        text: `${expected[1]} 설치 설정 ORLIMO_REALTIME_MODEL에 다른 모델을 지정하세요.`,
      },
    ]);
  });

  it('a model missing from the list is an error naming its own setting; one model in two uses is one notice', () => {
    // Transcription and chat share "tr", which the list lacks. Uses are walked in a fixed order
    // with transcription before chat, so transcription claims the notice and its setting is the
    // one named.
    const notices = modelNotices({ ...MODELS, chat: 'tr' }, listed({ rt: null, sp: null }), TODAY);
    expect(notices).toEqual([
      {
        use: 'transcription',
        model: 'tr',
        level: 'error',
        shutdownDate: null,
        text: 'tr 모델을 서비스가 더 이상 제공하지 않습니다. 설치 설정 ORLIMO_TRANSCRIPTION_MODEL에 다른 모델을 지정하세요.',
      },
    ]);
  });
});

describe('model lifecycle check', () => {
  function setup(list: (key: string) => Promise<ListedModel[]>) {
    const logs = captureLogger();
    const time = manualTimers();
    const published: ModelNotice[][] = [];
    let key: string | null = null;
    const calls: string[] = [];
    const lifecycle = new ModelLifecycle({
      models: MODELS,
      // The key is recorded before the list answers, so a request that later rejects is counted as
      // well.
      list: (k) => (calls.push(k), list(k)),
      // Read afresh on every check, so a later setKey takes effect without building a new
      // lifecycle.
      apiKey: () => key,
      publish: (notices) => published.push(notices),
      logger: logs.logger,
      timers: time.timers,
      // The date is cut from the UTC string, so the result is the same in every time zone of the
      // test machine.
      now: () => new Date(`${TODAY}T09:00:00Z`),
    });
    return { lifecycle, logs, time, published, calls, setKey: (k: string) => (key = k) };
  }

  it('waits for a key, checks when it arrives, then once a day; the speech model reaches only the log', async () => {
    const answer = listed({ rt: '2027-01-10', tr: null, ch: null, sp: '2027-01-06' });
    const { lifecycle, logs, time, published, calls, setKey } = setup(async () => answer);
    await lifecycle.start();
    expect(calls).toEqual([]);
    // The daily timer is armed even though the check itself ended early for want of a key.
    expect(time.delays()).toEqual([LIFECYCLE_INTERVAL_MS]);

    setKey('sk-one');
    lifecycle.keyMayHaveChanged();
    // keyMayHaveChanged starts the check without returning its promise, so the test has to poll
    // for the result.
    await expect.poll(() => published.length).toBe(1);
    // Both "rt" (15 days left) and "sp" (11 days left) earn a warning, but speech is filtered out
    // before publishing.
    expect(published[0]!.map((n) => [n.model, n.level])).toEqual([['rt', 'warning']]);
    expect(lifecycle.notices).toEqual(published[0]);
    // Two lines at level 40 (warn): one for "rt" and one for the unpublished "sp".
    expect(logs.records.filter((l) => l.msg.includes('종료됩니다')).map((l) => l.level)).toEqual([
      40, 40,
    ]);
    // The key equals the one last checked, so no request starts. One would call the list
    // synchronously, which is why the next line needs no wait.
    lifecycle.keyMayHaveChanged();
    expect(calls).toEqual(['sk-one']);

    // The timer callback arms the next day before it checks, so exactly one delay is pending
    // afterwards.
    time.runDue();
    await expect.poll(() => calls.length).toBe(2);
    expect(time.delays()).toEqual([LIFECYCLE_INTERVAL_MS]);
    lifecycle.stop();
    expect(time.delays()).toEqual([]);
  });

  it('a failing list request is no error: logged at debug, nothing published, tried again next day', async () => {
    // The error text carries the key on purpose: the log may keep the status but not the message.
    const { lifecycle, logs, time, published, calls, setKey } = setup(() =>
      Promise.reject(Object.assign(new Error('boom sk-secret'), { status: 503 })),
    );
    setKey('sk-secret');
    await lifecycle.start();
    expect(published).toEqual([]);
    const lines = logs.records.filter((l) =>
      l.msg.includes('모델 목록'),
    ) as Array<LogRecordWithStatus>;
    expect(lines.map((l) => [l.level, l.status])).toEqual([[20, 503]]);
    expect(logs.raw.join('\n')).not.toContain('sk-secret');
    // The daily run ignores which key was checked last, so a failed key gets another try.
    time.runDue();
    await expect.poll(() => calls.length).toBe(2);
  });
});

describe('model list request', () => {
  const KEY = 'sk-list-key';
  const servers: http.Server[] = [];
  // splice empties the shared array while closing, so no server is closed again after a later
  // test.
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  /** A loopback service: the fake's list at /v1/models, or the given answer for every request. */
  async function service(answer?: (res: http.ServerResponse) => void) {
    const catalogue = new ModelCatalogue({ models: { rt: null, tr: '2027-01-20' } });
    const seen: Array<{ url?: string; authorization?: string }> = [];
    const server = http.createServer((req, res) => {
      // Recorded before any answer is chosen, so refused requests are seen too.
      seen.push({ url: req.url, authorization: req.headers.authorization });
      if (answer) answer(res);
      else if (!answerModelList(req, res, catalogue, KEY)) res.writeHead(404).end();
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    return { base, seen };
  }

  // Trailing slashes are stripped before "/models" is appended, so both bases must give the same
  // address.
  it.each(['', '/'])(
    'reads each model and its shutdown date from the service (base address ending in "%s")',
    async (end) => {
      const { base, seen } = await service();
      expect(await openaiModelLister(base + end)(KEY)).toEqual([
        { id: 'rt', shutdownDate: null },
        { id: 'tr', shutdownDate: '2027-01-20' },
      ]);
      // The key travels only in its header, never in the address.
      expect(seen).toEqual([{ url: '/v1/models', authorization: `Bearer ${KEY}` }]);
    },
  );

  const json = (status: number, body: string) => (res: http.ServerResponse) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  // The first row has no scripted answer, so the fake service itself refuses the wrong key. The
  // last two rows fail on content, not on status, and therefore log 200.
  it.each([
    ['a refused key', undefined, 'sk-wrong', 401],
    ['a server error', json(500, '{"error":{"message":"x"}}'), KEY, 500],
    ['a body that is not JSON', json(200, '<html>'), KEY, 200],
    ['a body without the list', json(200, '{"object":"list"}'), KEY, 200],
  ] as const)(
    '%s is a failed list with its status, logged at debug without the key',
    async (_name, answer, key, status) => {
      const { base } = await service(answer);
      const logs = captureLogger();
      const published: ModelNotice[][] = [];
      const lifecycle = new ModelLifecycle({
        models: MODELS,
        list: openaiModelLister(base),
        apiKey: () => key,
        publish: (notices) => published.push(notices),
        logger: logs.logger,
        timers: manualTimers().timers,
      });
      // Calling check directly arms no daily timer, and the promise resolves even on failure
      // because the error is caught inside.
      await lifecycle.check();
      expect(published).toEqual([]);
      const lines = logs.records.filter((l) => l.msg.includes('모델 목록'));
      expect((lines as LogRecordWithStatus[]).map((l) => [l.level, l.status])).toEqual([
        [20, status],
      ]);
      expect(logs.raw.join('\n')).not.toContain(key);
    },
  );

  it('an unreachable service is a failed list with no status', async () => {
    const { base } = await service();
    // Closing first frees the port, so the request finds nobody listening; the emptied array
    // leaves afterEach nothing to close twice.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    // The rejection becomes a plain value to inspect. If the request succeeded, the value would be
    // an array and fail the Error check.
    const err = (await openaiModelLister(base)(KEY).catch((e: unknown) => e)) as {
      status?: unknown;
    };
    expect(err).toBeInstanceOf(Error);
    expect(err.status).toBeUndefined();
  });
});
