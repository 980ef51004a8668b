// The back end's half of the bridge benchmark, in its own process so it has a core to itself.
import { BridgeServer } from '../src/app/bridge/bridge-server.js';
import { IpcRouter } from '../src/app/bridge/router.js';
import { silentLogger } from '../src/app/logger.js';

/**
 * Serves the bridge on a port the system picks and takes its orders from the parent process over
 * the fork's IPC channel. It reports its address once listening, resets its counters on
 * expect-chunks, and sends totals when the expected number has arrived. The parent must wait for
 * ready-for-chunks before streaming, or the reset could wipe chunks already counted.
 */
const token = 'bench-token';
const router = new IpcRouter(silentLogger());
router.handle('app:version', () => '2.3.0');

let chunks = 0;
let bytes = 0;
let target = Number.POSITIVE_INFINITY;
let startCpu = process.cpuUsage();
let startWall = process.hrtime.bigint();
router.onMessage('stt:audio-chunk', (chunk) => {
  // Both clocks restart at the first chunk, so idle time between the ready answer and the stream
  // is not charged to intake.
  if (chunks === 0) {
    startCpu = process.cpuUsage();
    startWall = process.hrtime.bigint();
  }
  chunks++;
  bytes += chunk.byteLength;
  if (chunks === target) {
    const cpu = process.cpuUsage(startCpu);
    const wallMs = Number(process.hrtime.bigint() - startWall) / 1e6;
    process.send?.({
      type: 'chunks-done',
      chunks,
      bytes,
      wallMs,
      cpuMs: (cpu.user + cpu.system) / 1000,
    });
  }
});

const server = new BridgeServer({
  router,
  logger: silentLogger(),
  token,
  screensDir: '/nonexistent',
  port: 0,
});
await server.listen();
process.on('message', (message: { type: string; count?: number }) => {
  if (message.type === 'expect-chunks') {
    chunks = 0;
    bytes = 0;
    target = message.count ?? 0;
    process.send?.({ type: 'ready-for-chunks' });
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send?.({ type: 'listening', origin: server.origin, token });
