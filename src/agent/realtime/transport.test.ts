/*
 * Drives a real RealtimeTransport against a fake socket and hand-fired timers, so no network or
 * waiting is involved. The test plays the peer: it opens the socket, decides whether pings are
 * answered and sets how many bytes count as unsent. Timers are fired by their delay, and the
 * queued pong and close events are then let through before the outcome is checked. The checks read
 * what reached the socket, which close was reported, what was logged and which timers remain.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/support/log-capture.js';
import { timersByDelay } from '../../../test/support/manual-timers.js';
import {
  MAX_BUFFERED_BYTES,
  PACE_BYTES,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  RealtimeTransport,
  type RealtimeSocket,
} from './transport.js';

/** A socket whose peer the test plays: it answers pings or not, and reads what is sent or not. */
class PeerSocket extends EventEmitter {
  /**
   * Follows the WebSocket states the transport compares with: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  pings = 0;
  answersPings = true;
  terminated = false;

  send(data: string): void {
    this.sent.push(data);
  }
  ping(): void {
    this.pings++;
    // The pong must come after ping() has returned, because the transport arms its pong timeout
    // after that call. A pong emitted inside ping() would clear nothing and leave the timeout
    // running.
    if (this.answersPings) queueMicrotask(() => this.emit('pong'));
  }
  close(): void {
    this.finish(1000);
  }
  terminate(): void {
    this.terminated = true;
    this.finish(1006);
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  private finish(code: number): void {
    // A socket closes once, so a later close() or terminate() emits no second event.
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.emit('close', code, Buffer.from('')));
  }
}

function setup() {
  const socket = new PeerSocket();
  const time = timersByDelay();
  const logs = captureLogger();
  const closes: Array<[number, string]> = [];
  const transport = new RealtimeTransport(
    socket as unknown as RealtimeSocket,
    { onOpen: () => {}, onEvent: () => {}, onClose: (code, reason) => closes.push([code, reason]) },
    { logger: logs.logger, timers: time.timers },
  );
  // The constructor attaches the listeners, so opening must follow it. This also schedules the
  // first ping.
  socket.open();
  return { socket, time, logs, closes, transport };
}

/**
 * setImmediate runs after the microtask queue has drained, so queued pong and close events have
 * been delivered by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('realtime transport liveness', () => {
  it('keeps a peer that answers its pings', async () => {
    const { socket, time, closes } = setup();
    for (let i = 0; i < 5; i++) {
      time.fire(PING_INTERVAL_MS);
      await settle();
      time.fire(PONG_TIMEOUT_MS);
    }
    expect(socket.pings).toBe(5);
    expect(socket.terminated).toBe(false);
    expect(closes).toEqual([]);
  });

  it('drops a peer that stops answering pings, with one warning, as a dropped connection', async () => {
    const { socket, time, closes, logs } = setup();
    socket.answersPings = false;
    time.fire(PING_INTERVAL_MS);
    // A second interval while the first ping is unanswered sends no second ping.
    time.fire(PING_INTERVAL_MS);
    expect(socket.pings).toBe(1);
    time.fire(PONG_TIMEOUT_MS);
    await settle();
    expect(socket.terminated).toBe(true);
    expect(closes).toEqual([[1006, '']]);
    expect(logs.warnings().map((r) => r.msg)).toEqual([
      '[RealtimeClient] 세션이 응답하지 않아 연결을 끊습니다',
    ]);
    // The transport stops its timers before it terminates the socket, so the ping rescheduled by
    // the second interval is gone too.
    expect(time.delays()).toEqual([]);
  });

  it('drops a peer that stopped reading once the unsent data passes the bound, and refuses that send', async () => {
    const { socket, transport, closes } = setup();
    expect(transport.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })).toBe(true);
    // The bound is strict: exactly MAX_BUFFERED_BYTES would still pass. The check runs after
    // socket.send, so the refused frame has already been handed over.
    socket.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    expect(transport.sendEvent({ type: 'input_audio_buffer.append', audio: 'AAAA' })).toBe(false);
    await settle();
    expect(socket.terminated).toBe(true);
    expect(closes).toEqual([[1006, '']]);
    expect(transport.sendEvent({ type: 'response.create' })).toBe(false);
  });

  it('holds audio pieces while the socket has not drained, and sends later events after them, in order', () => {
    const { socket, time, transport } = setup();
    // Reaching PACE_BYTES exactly is enough to hold a frame.
    socket.bufferedAmount = PACE_BYTES;
    const audio = new Uint8Array(3 * 64 * 1024).fill(1);
    expect(transport.sendAudio(audio)).toBe(true);
    expect(transport.sendEvent({ type: 'input_audio_buffer.commit' })).toBe(true);
    expect(socket.sent).toEqual([]);
    socket.bufferedAmount = 0;
    // Matches the transport's pump interval, which it does not export.
    time.fire(5);
    const types = socket.sent.map((frame) => (JSON.parse(frame) as { type: string }).type);
    expect(types).toEqual([
      'input_audio_buffer.append',
      'input_audio_buffer.append',
      'input_audio_buffer.append',
      'input_audio_buffer.commit',
    ]);
    expect(socket.terminated).toBe(false);
  });

  it('a disposed transport runs no close handling and stops its timers', async () => {
    const { socket, time, transport, closes } = setup();
    transport.dispose();
    await settle();
    // The close event is still emitted, but dispose has removed the listeners by then.
    expect(socket.readyState).toBe(3);
    expect(closes).toEqual([]);
    expect(time.delays()).toEqual([]);
  });
});
