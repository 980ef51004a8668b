/*
 * Starts the app as a development or a production build and checks which diagnostics reach the
 * screens over the bridge. One log mirror is shared by the logger and the app, and what it passes
 * on is collected from app:main-log events by a listener attached before the socket opens. In
 * development console lines, log records and an inspector request get through; in production none
 * of them do.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { DEBUGGER_HINT } from '../src/app/diagnostics/debug-bridge.js';
import { MainLogMirror } from '../src/app/diagnostics/log-mirror.js';
import { INSPECTOR_INACTIVE_REASON } from '../src/app/diagnostics/inspector.js';
import { createLogger } from '../src/app/logger.js';
import type { MainLogEntry } from '../src/shared/diagnostics.js';
import { useBridgeWorld } from './support/bridge-world.js';

const world = useBridgeWorld();

/**
 * The logger's own output goes nowhere, so the entries can come only through the mirror.
 */
async function start(dev: boolean, inspectorUrl?: string) {
  const mirror = new MainLogMirror();
  const logger = createLogger('debug', { write: () => {} }, mirror);
  const entries: MainLogEntry[] = [];
  const { app, client } = await world.start({
    logger,
    installation: { dev },
    extra: { logMirror: mirror, inspectorUrl: () => inspectorUrl },
    // Subscribed before the socket opens, as the screens are, so the first page's hint is not missed.
    beforeOpen: (client) => client.on('app:main-log', (entry) => entries.push(entry)),
  });
  // A full round trip: when the answer is here, events sent before it have been received too, so
  // tests start from a known state.
  await client.invoke('app:version');
  return { app, client, entries, logger };
}

describe('development diagnostics through the bridge', () => {
  it('a development build mirrors console lines and log records to the screens', async () => {
    const { app, entries } = await start(true);
    console.log('[test] 씬 목록', { scenes: ['게임', '휴식'] });
    app.context.logger.warn({ target: 'obs' }, '[AutoConnect] 재시도');
    await vi.waitFor(() => expect(entries.length).toBeGreaterThanOrEqual(2));
    // Arguments that are objects cross the bridge as JSON text, so the second one is a string here
    // and not an object.
    expect(entries).toContainEqual(
      expect.objectContaining({
        level: 'log',
        args: ['[test] 씬 목록', '{"scenes":["게임","휴식"]}'],
      }),
    );
    // The logger takes the fields first and the message second; the mirrored entry has them the
    // other way round, with the message in front as in a console line.
    expect(entries).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        args: ['[AutoConnect] 재시도', '{"target":"obs"}'],
      }),
    );
  });

  it('a development build without an active inspector answers the inspector request with the reason', async () => {
    const { client } = await start(true);
    expect(await client.invokeDev('debug:open-main-inspector')).toEqual({
      success: false,
      reason: INSPECTOR_INACTIVE_REASON,
    });
  });

  it('a development build with an inspector hints the first page and tries to open the debugger', async () => {
    // Stands in for the inspector's HTTP side: it answers every path with a list of one target
    // that has a debugger address.
    const inspectorServer = http.createServer((_req, res) =>
      res.end(JSON.stringify([{ devtoolsFrontendUrl: 'devtools://devtools/bundled/x' }])),
    );
    // The world only needs something with a close method; registering the server this way gets it
    // shut down after the test, also when an assertion fails.
    await world.peer({ close: () => new Promise((done) => inspectorServer.close(done)) });
    await new Promise<void>((resolve) => inspectorServer.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 lets the system pick a free port, so the number can be read only once
    // the server is listening.
    const port = (inspectorServer.address() as AddressInfo).port;
    const { client, entries } = await start(true, `ws://127.0.0.1:${port}/abc`);
    const answer = await client.invokeDev('debug:open-main-inspector');
    // A headless run has no window for the debugger.
    expect(answer.success).toBe(false);
    expect(entries.filter((entry) => entry.args[0] === DEBUGGER_HINT)).toHaveLength(1);
  });

  it('a production build sends no main-log event and has no inspector request', async () => {
    // An inspector address is supplied on purpose: the refusal below then comes from the
    // production build and not from a lacking inspector.
    const { app, client, entries } = await start(false, 'ws://127.0.0.1:9229/abc');
    console.log('[test] 보이면 안 됩니다');
    app.context.logger.warn('[AutoConnect] 재시도');
    await expect(client.invokeDev('debug:open-main-inspector')).rejects.toThrow(
      /debug:open-main-inspector/,
    );
    // Events keep their order with answers: anything the lines above sent would be here by now.
    expect(await client.invoke('app:version')).toBe('2.3.0');
    expect(entries).toEqual([]);
  });
});
