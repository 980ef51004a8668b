/*
 * Checks the development diagnostics piece by piece, then their joint set-up through
 * initDebugBridge. Consoles, window openers and most clocks are replaced by small fakes that
 * record calls or return fixed values, while the request log mostly runs against a real local HTTP
 * server. Mirrored output is followed from a console call or logger record through MainLogMirror
 * to the entries a screen would get. The set-up tests then compare a production build with a
 * development one, and check that the undo restores what was replaced.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogger } from '../../../test/support/log-capture.js';
import type { MainLogEntry } from '../../shared/diagnostics.js';
import { IpcRouter } from '../bridge/router.js';
import { createLogger, silentLogger } from '../logger.js';
import { installConsoleMirror } from './console-mirror.js';
import { initDebugBridge } from './debug-bridge.js';
import { INSPECT_PAGE_URL, INSPECTOR_INACTIVE_REASON, openMainInspector } from './inspector.js';
import { formatLogArg, MainLogMirror } from './log-mirror.js';
import { displayAddress, isSensitiveAddress, patchFetch } from './request-log.js';

describe('formatLogArg', () => {
  // JSON.stringify throws on an object that contains itself, and on a BigInt; both cases expect
  // the plain String() form, so that logging a value cannot fail its caller.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  it.each([
    ['an object', { scene: '게임', n: 2 }, '{"scene":"게임","n":2}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['a text', '연결됨', '연결됨'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object JSON cannot write', cyclic, '[object Object]'],
    ['a BigInt inside an object', { big: 1n }, '[object Object]'],
  ])('%s', (_name, value, text) => {
    expect(formatLogArg(value)).toBe(text);
  });

  // The message and stack of an Error are not enumerable, so JSON.stringify alone would give {}.
  it('writes an error with its stack, not as an empty object', () => {
    expect(formatLogArg(new Error('꺼짐'))).toContain('Error: 꺼짐');
  });
});

describe('console mirror', () => {
  it('keeps writing to the real console and sends each line with its level, in order', () => {
    const written: Array<[string, unknown[]]> = [];
    const target = {
      log: (...a: unknown[]) => written.push(['log', a]),
      warn: (...a: unknown[]) => written.push(['warn', a]),
      error: (...a: unknown[]) => written.push(['error', a]),
      debug: (...a: unknown[]) => written.push(['debug', a]),
    };
    const entries: MainLogEntry[] = [];
    // The fixed clock makes the timestamps exact, so whole entries can be compared.
    const mirror = new MainLogMirror(() => 1234);
    mirror.connect((entry) => entries.push(entry));
    const undo = installConsoleMirror(target, mirror);
    target.log('씬', { name: '게임' });
    target.warn('주의');
    target.error('실패', 3);
    target.debug('상세');
    expect(written.map(([level]) => level)).toEqual(['log', 'warn', 'error', 'debug']);
    // The real console gets the original object, while the entry below holds its JSON text:
    // formatting is for the mirror alone.
    expect(written[0]![1]).toEqual(['씬', { name: '게임' }]);
    expect(entries).toEqual([
      { level: 'log', args: ['씬', '{"name":"게임"}'], timestamp: 1234 },
      { level: 'warn', args: ['주의'], timestamp: 1234 },
      { level: 'error', args: ['실패', '3'], timestamp: 1234 },
      { level: 'debug', args: ['상세'], timestamp: 1234 },
    ]);
    // After the undo a line still reaches the real console, the fifth one written, but the mirror
    // stays at four entries.
    undo();
    target.log('after');
    expect(entries).toHaveLength(4);
    expect(written).toHaveLength(5);
  });

  it('does not loop when sending an entry writes a line itself', () => {
    const mirror = new MainLogMirror();
    const target = {
      log: (..._a: unknown[]) => {},
      warn: (..._a: unknown[]) => {},
      error: (..._a: unknown[]) => {},
      debug: (..._a: unknown[]) => {},
    };
    const entries: MainLogEntry[] = [];
    // The sender logs through the mirrored console, so every entry sent would cause another one.
    // Only the outer line may become an entry; the line written while sending is not mirrored.
    mirror.connect((entry) => {
      entries.push(entry);
      target.log('sending');
    });
    const undo = installConsoleMirror(target, mirror);
    target.log('once');
    undo();
    expect(entries.map((e) => e.args)).toEqual([['once']]);
  });
});

describe('logger records mirrored', () => {
  it('sends every record with the matching level, message first and fields as JSON, secrets masked', () => {
    const lines: string[] = [];
    const entries: MainLogEntry[] = [];
    const mirror = new MainLogMirror(() => 7);
    const logger = createLogger('debug', { write: (line: string) => lines.push(line) }, mirror);
    // Logged with no sender connected, so it reaches the output but no screen: five lines are
    // written below, yet only four entries arrive, and none is sent later.
    logger.info('before connect');
    mirror.connect((entry) => entries.push(entry));
    logger.debug('[OBSAdapter] 상세');
    logger.info({ scene: '게임' }, '[OBSAdapter] 씬 전환');
    logger.warn({ password: 'hunter2' }, '[AutoConnect] 재시도');
    logger.error({ err: new Error('boom') }, '[RealtimeClient] 실패');
    expect(lines).toHaveLength(5);
    // The info level has no console output of its own here and arrives as log.
    expect(entries.map((e) => e.level)).toEqual(['debug', 'log', 'warn', 'error']);
    expect(entries[0]!.args).toEqual(['[OBSAdapter] 상세']);
    expect(entries[1]!.args).toEqual(['[OBSAdapter] 씬 전환', '{"scene":"게임"}']);
    // The mask must already be applied to what the mirror gets, since the entry goes to the
    // screens and not only to the log output.
    expect(entries[2]!.args[1]).toBe('{"password":"[redacted]"}');
    expect(JSON.parse(entries[3]!.args[1]!)).toMatchObject({ err: { message: 'boom' } });
  });
});

describe('request log', () => {
  let server: http.Server;
  let base: string;
  // The long body has 600 characters of three UTF-8 bytes each, 1800 bytes in all, so a cut at 500
  // bytes instead of 500 characters would show up.
  const bodies: Record<string, string> = {
    '/long': 'ㄱ'.repeat(600),
    '/short': '{"ok":true}',
    '/huge': 'x'.repeat(1_000_000),
    '/api/Token/refresh': '{"accessToken":"secret-access"}',
  };
  beforeEach(async () => {
    server = http.createServer((req, res) => {
      const body = bodies[req.url ?? ''] ?? 'missing';
      res.writeHead(body === 'missing' ? 404 : 200, {
        'content-type': 'text/plain; charset=utf-8',
      });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Connections kept alive by fetch could hold up the close, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each reading is 12.4 later than the last. A request that reads the clock at its start and end,
  // such as 112.4 and 124.8, is therefore logged as 12ms however long it really took.
  function clock() {
    let t = 100;
    return () => (t += 12.4);
  }

  // The record of a body can arrive after the caller has its response, so the tests poll for it
  // instead of checking at once.
  async function waitForRecords(records: unknown[], count: number) {
    await vi.waitFor(() => expect(records.length).toBeGreaterThanOrEqual(count));
  }

  it('logs a 600-character body as its first 500 characters and "...", the caller getting it whole', async () => {
    const { logger, records } = captureLogger();
    const logged = patchFetch(fetch, { logger, now: clock() });
    const response = await logged(`${base}/long`);
    expect(await response.text()).toBe(bodies['/long']);
    await waitForRecords(records, 1);
    expect(records).toHaveLength(1);
    expect(records[0]!.level).toBe(20);
    expect(records[0]!.msg).toBe(
      `[RequestLog] GET ${base}/long → 200 (12ms)\n${'ㄱ'.repeat(500)}...`,
    );
  });

  it('logs a short body whole and reads only a few KB of a huge one', async () => {
    const { logger, records } = captureLogger();
    const logged = patchFetch(fetch, { logger, now: clock() });
    await (await logged(`${base}/short`, { method: 'POST', body: 'x' })).text();
    // The caller leaves this body unread until the record has arrived, so the log must get its
    // first 500 characters without waiting for the caller. The length check at the end shows that
    // the caller still receives all 1,000,000.
    const huge = await logged(`${base}/huge`);
    await waitForRecords(records, 2);
    expect(records.map((r) => r.msg)).toContain(
      `[RequestLog] POST ${base}/short → 200 (12ms)\n{"ok":true}`,
    );
    const hugeLine = records.find((r) => r.msg.includes('/huge'))!.msg;
    expect(hugeLine.endsWith(`${'x'.repeat(500)}...`)).toBe(true);
    expect((await huge.text()).length).toBe(1_000_000);
  });

  it('logs a sensitive address without its body', async () => {
    const { logger, raw } = captureLogger();
    const logged = patchFetch(fetch, { logger, now: clock() });
    // The capital T in the path checks that letter case does not hide a sensitive address. Passing
    // a Request instead of a text checks that the method and address are taken from it.
    const response = await logged(new Request(`${base}/api/Token/refresh`, { method: 'PUT' }));
    expect(await response.json()).toEqual({ accessToken: 'secret-access' });
    // Checked without polling: with no body to wait for, the record must exist by the time the
    // caller has read the answer.
    expect(raw).toHaveLength(1);
    expect(JSON.parse(raw[0]!).msg).toBe(`[RequestLog] PUT ${base}/api/Token/refresh → 200 (12ms)`);
    // A later request's body line arrives; the sensitive one never gets one.
    await (await logged(`${base}/short`)).text();
    await waitForRecords(raw, 2);
    expect(raw).toHaveLength(2);
    expect(raw.join('')).not.toContain('secret-access');
  });

  it('logs a failed request at error level and fails the caller with the same error', async () => {
    const { logger, records } = captureLogger();
    const failure = new TypeError('fetch failed');
    const logged = patchFetch(() => Promise.reject(failure), { logger, now: clock() });
    // The check is for the same error object, not an equal one: the log may not wrap or replace
    // what the caller catches.
    await expect(logged('http://127.0.0.1:9/x')).rejects.toBe(failure);
    expect(records).toHaveLength(1);
    expect(records[0]!.level).toBe(50);
    expect(records[0]!.msg).toBe('[RequestLog] GET http://127.0.0.1:9/x → FAILED (12ms)');
    expect(records[0]!.err?.message).toBe('fetch failed');
  });

  // The matches differ in letter case and in what surrounds the word, such as API-KEYS and OAuth2;
  // the last address shows that an ordinary API path keeps its body in the log.
  it.each([
    ['https://api.example.com/v1/API-KEYS', true],
    ['https://chzzk.example/auth/v1/token', true],
    ['https://x.example/OAuth2', true],
    ['https://api.example.com/v1/usage', false],
  ])('%s is sensitive: %s', (address, sensitive) => {
    expect(isSensitiveAddress(address)).toBe(sensitive);
  });

  // The user name and password are dropped, the value of key is masked and alt stays readable. The
  // brackets of [redacted] appear as %5B and %5D because the value is written back through URL
  // encoding.
  it('masks secret-looking query values and credentials in the logged address', () => {
    expect(displayAddress('https://u:p@g.example/v1?key=AIza123&alt=sse')).toBe(
      'https://g.example/v1?key=%5Bredacted%5D&alt=sse',
    );
  });
});

describe('inspector request', () => {
  // A fetch that answers any address with the given list as JSON, in place of the inspector's own
  // target list.
  function targetList(list: unknown): typeof fetch {
    return () => Promise.resolve(new Response(JSON.stringify(list)));
  }

  it('answers the failure naming the development command when the inspector is not active', async () => {
    const opened: string[] = [];
    const answer = await openMainInspector({
      inspectorUrl: () => undefined,
      fetch: targetList([]),
      openWindow: (url) => Promise.resolve(void opened.push(url)),
    });
    expect(answer).toEqual({ success: false, reason: INSPECTOR_INACTIVE_REASON });
    expect(INSPECTOR_INACTIVE_REASON).toContain('npm run dev:inspect');
    // The refusal comes before any window is opened.
    expect(opened).toEqual([]);
  });

  // The inspector address is present in all four cases, so the failure must come from the target
  // list. Even a rejected fetch has to become an answer with success false, not an error thrown at
  // the caller.
  it.each([
    ['an empty list', targetList([])],
    ['no front-end address', targetList([{ id: 'a' }])],
    ['an unreadable list', (() => Promise.resolve(new Response('<html>'))) as typeof fetch],
    ['a refused connection', (() => Promise.reject(new Error('ECONNREFUSED'))) as typeof fetch],
  ])('fails on %s', async (_name, fetchImpl) => {
    const answer = await openMainInspector({
      inspectorUrl: () => 'ws://127.0.0.1:9229/abc',
      fetch: fetchImpl,
      openWindow: () => Promise.resolve(),
    });
    expect(answer.success).toBe(false);
  });

  it("asks the inspector's port for its targets and opens the inspect page in a window", async () => {
    const asked: string[] = [];
    const opened: Array<[string, unknown]> = [];
    const answer = await openMainInspector({
      // Port 9333 differs from the 9229 used in the other tests, so the request below proves that
      // the port is read from the inspector address and not fixed.
      inspectorUrl: () => 'ws://127.0.0.1:9333/abc',
      fetch: (input) => {
        asked.push(String(input));
        return Promise.resolve(
          new Response(JSON.stringify([{ devtoolsFrontendUrl: 'devtools://devtools/x' }])),
        );
      },
      openWindow: (url, window) => Promise.resolve(void opened.push([url, window])),
    });
    expect(answer).toEqual({ success: true });
    expect(asked).toEqual(['http://127.0.0.1:9333/json/list']);
    // The window shows the general inspect page; the front-end address in the target list is not
    // what gets opened.
    expect(opened).toEqual([
      [INSPECT_PAGE_URL, { title: 'Main Process Debugger', width: 1200, height: 800 }],
    ]);
  });
});

describe('set-up', () => {
  // Runs initDebugBridge on its own console, fetch holder and router, so nothing global is patched
  // and the tests cannot affect each other. With mirror null the bridge makes its own mirror on
  // the injected clock, which is why entries carry the timestamp 5.
  function setUp(dev: boolean, inspectorUrl?: string) {
    const router = new IpcRouter(silentLogger());
    const entries: MainLogEntry[] = [];
    const printed: string[] = [];
    const target = {
      log: (..._a: unknown[]) => {},
      warn: (..._a: unknown[]) => {},
      error: (..._a: unknown[]) => {},
      debug: (..._a: unknown[]) => {},
    };
    const fetchTarget = { fetch: (() => Promise.resolve(new Response('[]'))) as typeof fetch };
    // Kept before the set-up replaces it, so the tests can tell a patched fetch from a restored
    // one.
    const originalFetch = fetchTarget.fetch;
    let firstPage: (() => void) | null = null;
    const undo = initDebugBridge({
      dev,
      router,
      logger: silentLogger(),
      mirror: null,
      sendMainLog: (entry) => entries.push(entry),
      inspectorUrl: () => inspectorUrl,
      openWindow: () => Promise.resolve(),
      onFirstPage: (listener) => (firstPage = listener),
      console: target,
      fetchTarget,
      print: (line) => printed.push(line),
      now: () => 5,
    });
    return {
      router,
      entries,
      printed,
      target,
      fetchTarget,
      originalFetch,
      // Read through a function because TypeScript does not see the assignment made in the
      // callback and would treat the variable as null here.
      firstPage: () => firstPage,
      undo,
    };
  }

  it('in a production build installs nothing and has no inspector request', async () => {
    // An inspector address is given on purpose: the dev flag alone must keep everything out, the
    // announcement included.
    const s = setUp(false, 'ws://127.0.0.1:9229/abc');
    s.target.log('line');
    expect(s.entries).toEqual([]);
    expect(s.fetchTarget.fetch).toBe(s.originalFetch);
    expect(s.printed).toEqual([]);
    expect(s.router.hasHandler('debug:open-main-inspector')).toBe(false);
    // With no handler registered the router rejects, although the request name itself is known to
    // it.
    await expect(s.router.invoke('debug:open-main-inspector', [])).rejects.toThrow();
  });

  it('in a development build announces the inspector, hints the first page once and mirrors', () => {
    const s = setUp(true, 'ws://127.0.0.1:9229/abc');
    expect(s.printed).toEqual([
      '',
      '🔧 Main Process Debugger',
      `   ${INSPECT_PAGE_URL}`,
      '   ws://127.0.0.1:9229/abc',
      '',
    ]);
    expect(s.router.hasHandler('debug:open-main-inspector')).toBe(true);
    expect(s.fetchTarget.fetch).not.toBe(s.originalFetch);
    // Two page loads, such as a reload, must give one hint; the entries below hold it once,
    // followed by the mirrored warning.
    s.firstPage()!();
    s.firstPage()!();
    s.target.warn('경고');
    expect(s.entries).toEqual([
      {
        level: 'log',
        args: ['🔧 Main Process Debugger: debugMain() 을 호출하면 Chrome DevTools가 열립니다'],
        timestamp: 5,
      },
      { level: 'warn', args: ['경고'], timestamp: 5 },
    ]);
    s.undo();
    // The undo has to put back the very same function, not a wrapper that behaves like it.
    expect(s.fetchTarget.fetch).toBe(s.originalFetch);
  });

  it('prints nothing about a debugger when the inspector is not active', () => {
    const s = setUp(true, undefined);
    expect(s.printed).toEqual([]);
    // No listener is registered for the first page either, so a hint about a debugger that is not
    // there cannot be sent.
    expect(s.firstPage()).toBeNull();
    s.undo();
  });
});
