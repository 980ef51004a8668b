// The session manager against a scripted transport: configure then listen, failures told, inputs answered,
// split commands and rotation before the cap.
import { describe, expect, it } from 'vitest';
import { captureLogger } from '../../../test/support/log-capture.js';
import { virtualTime } from '../../../test/support/manual-timers.js';
import {
  ScriptedTransport,
  type ScriptedConnection,
} from '../../../test/peers/realtime-scripted-transport.js';
import type { AgentResult } from '../../shared/agent.js';
import { RealtimeClient } from '../realtime-client.js';
import type { RealtimeNotice, RealtimeStatus } from '../realtime-types.js';
import { MAX_APPEND_BYTES } from './session-transport.js';
import { RETRY_AFTER_FAILURE_MS } from './session-events.js';

/**
 * Drives a RealtimeClient by hand: the tests emit the service's events on a scripted connection,
 * and timers fire when the virtual clock is advanced. Each test builds its own client through
 * setup, so no connection, status or notice leaks from one test to the next. The order is connect,
 * announce, confirm, then await the connection; open plays those steps for tests that start from a
 * ready session. Results are read from two sides: the events and audio the link recorded, and the
 * statuses, notices and agent results the callbacks collected.
 */
function setup() {
  const script = new ScriptedTransport();
  const time = virtualTime(1_700_000_000_000);
  const logs = captureLogger();
  const client = new RealtimeClient({
    endpoint: 'wss://api.openai.com/v1/realtime',
    logger: logs.logger,
    transport: script.factory,
    timers: time.timers,
    now: time.now,
  });
  client.setApiKey('sk-test');
  const statuses: RealtimeStatus[] = [];
  const notices: RealtimeNotice[] = [];
  const results: AgentResult[] = [];
  client.setCallbacks({
    onStatusChange: (s) => statuses.push(s),
    onNotice: (n) => notices.push(n),
    onAgentResult: (r) => results.push(r),
  });
  client.setToolExecutor(async () => undefined);
  /** Connects and plays the service up to a confirmed configuration. */
  const open = async (session: Record<string, unknown> = {}) => {
    // Not awaited here: the promise settles after the confirmation two steps below, so awaiting it
    // at once would hang the test.
    const connected = client.connect();
    // Takes the newest connection, the one this connect call has just opened.
    const link = script.connection(script.connections.length - 1);
    link.announce(session);
    link.confirmConfiguration();
    await connected;
    return link;
  };
  return { script, time, logs, client, statuses, notices, results, open };
}

/**
 * A chunk is one byte value repeated, so the recorded audio shows which chunks arrived, where and
 * in what order.
 */
const chunk = (byte: number, size = 960) => new Uint8Array(size).fill(byte);

/**
 * The given response is spread last, so a test can replace the empty output; status has no default
 * and must be passed.
 */
function responseDone(
  link: ScriptedConnection,
  response: Record<string, unknown> & { status: string },
): void {
  link.emit({
    type: 'response.done',
    response: { object: 'realtime.response', output: [], ...response },
  });
}

/** The metadata our last response.create carried. */
function lastRequest(link: ScriptedConnection): Record<string, string> | null {
  // Null when nothing has been asked yet or the last request carried no metadata, so a caller
  // using `!` must have sent a typed input first.
  const create = link.events('response.create').at(-1);
  return (create?.response?.metadata as Record<string, string> | undefined) ?? null;
}

/** Plays the service answering the last response.create with the given end. */
function answer(
  link: ScriptedConnection,
  id: string,
  end: Record<string, unknown> & { status: string },
) {
  // Read before anything is emitted, because the client may send a new response.create while
  // handling these events. The same metadata goes on both created and done, as the service echoes
  // it.
  const metadata = lastRequest(link);
  link.emit({ type: 'response.created', response: { id, status: 'in_progress', metadata } });
  responseDone(link, { id, metadata, ...end });
}

describe('configure, then listen', () => {
  it('holds audio and inputs until the service confirms the configuration, then sends them in order', async () => {
    const { script, client } = setup();
    const connected = client.connect();
    const link = script.connection(0);
    client.sendAudio(chunk(1));
    link.announce();
    client.sendAudio(chunk(2));
    const typed = client.sendTextInput({ source: 'chat', text: '게임' });
    // The announcement releases the configuration and nothing else: two chunks and one typed input
    // are still waiting at this point.
    expect(link.sent.map((e) => e.type)).toEqual(['session.update']);
    link.confirmConfiguration();
    await connected;
    client.sendAudio(chunk(3));
    // Confirmation lets the held work out: the typed item first, then chunks 1 and 2, then the
    // request for a response. Chunk 3 was sent after that and goes straight through as the last
    // event.
    expect(link.sent.map((e) => e.type)).toEqual([
      'session.update',
      'conversation.item.create',
      'input_audio_buffer.append',
      'input_audio_buffer.append',
      'response.create',
      'input_audio_buffer.append',
    ]);
    expect([...link.audio()]).toEqual([...chunk(1), ...chunk(2), ...chunk(3)]);
    link.acceptItems();
    await expect(typed).resolves.toBeUndefined();
  });

  it('warns of every configured field the service changed or dropped', async () => {
    const { script, client, logs } = setup();
    const connected = client.connect();
    const link = script.connection(0);
    link.announce();
    // The confirmation is built from what the client really sent, so the two overridden fields are
    // the sole differences: tool_choice goes out as 'required' and returns as 'auto',
    // output_modalities goes out as ['text'] and returns undefined.
    const sent = link.events('session.update')[0]!.session as unknown as Record<string, unknown>;
    link.emit({
      type: 'session.updated',
      session: { ...sent, tool_choice: 'auto', output_modalities: undefined },
    });
    // A confirmation that differs still completes the connect; the mismatch ends up in the log,
    // not in a rejection.
    await connected;
    // The record is found by a fragment of its message, so rewording that log line fails this
    // test. With no match the optional chain yields undefined and the comparison below fails.
    const warning = logs.warnings().find((r) => r.msg.includes('설정의 일부'));
    expect((warning as { fields?: unknown } | undefined)?.fields).toEqual([
      'session.output_modalities',
      'session.tool_choice',
    ]);
  });

  it('sends a long recording in appends of at most 64 KiB', async () => {
    const { client, open } = setup();
    const link = await open();
    // 480,000 bytes against a limit of 65,536 make 8 appends: seven full ones and a last one of
    // 21,248 bytes. The pattern repeats every 251 bytes, which does not divide the limit, so the
    // second piece starts at value 25 and swapped pieces would show.
    const recording = new Uint8Array(10 * 48_000).map((_, i) => i % 251);
    client.sendBenchmarkAudio(recording, 1);
    const appends = link.events('input_audio_buffer.append');
    expect(appends.length).toBe(Math.ceil(recording.length / MAX_APPEND_BYTES));
    // The limit applies to raw bytes, so each piece is decoded before it is measured; as base64 a
    // full piece is 87,384 characters long.
    for (const e of appends)
      expect(Buffer.from(e.audio, 'base64').length).toBeLessThanOrEqual(MAX_APPEND_BYTES);
    expect([...link.audio()]).toEqual([...recording]);
    // The request must come after the whole recording, or the response would be asked for on
    // partial audio. The run number 1 travels as the string '1'.
    expect(link.sent.at(-1)).toEqual({
      type: 'response.create',
      response: { metadata: { benchmark_run: '1' } },
    });
  });
});

describe('failed and incomplete responses', () => {
  // Each row gives the response's end and what must follow. Quota alone also turns the status to
  // error; rate limit and server error are asked again, while quota and the token limit are not,
  // since the same request would meet the same end.
  it.each([
    {
      name: 'quota',
      response: {
        status: 'failed',
        status_details: {
          type: 'failed',
          error: {
            type: 'insufficient_quota',
            code: 'insufficient_quota',
            message: 'You exceeded your current quota.',
          },
        },
      },
      text: 'AI 응답 실패: 사용량 한도를 초과했습니다',
      detail: 'You exceeded your current quota.',
      status: ['listening', 'error'],
      asksAgain: false,
    },
    {
      name: 'rate limit',
      response: {
        status: 'failed',
        status_details: {
          type: 'failed',
          error: {
            type: 'rate_limit_error',
            code: 'rate_limit_exceeded',
            message: 'Rate limit reached.',
          },
        },
      },
      text: 'AI 응답 실패: 요청이 너무 많아 잠시 제한되었습니다',
      detail: 'Rate limit reached.',
      status: ['listening'],
      asksAgain: true,
    },
    {
      name: 'server error',
      response: {
        status: 'failed',
        status_details: {
          type: 'failed',
          error: { type: 'server_error', message: 'The server had an error.' },
        },
      },
      text: 'AI 응답 실패: 서비스에 일시적인 오류가 있습니다',
      detail: 'The server had an error.',
      status: ['listening'],
      asksAgain: true,
    },
    {
      name: 'incomplete at the token limit',
      response: {
        status: 'incomplete',
        status_details: { type: 'incomplete', reason: 'max_output_tokens' },
      },
      text: 'AI 응답 실패: 응답이 길이 한도에서 끊겼습니다',
      detail: null,
      status: ['listening'],
      asksAgain: false,
    },
  ])('$name: one feed row, the status and a second try only for a passing cause', async (c) => {
    const { client, open, notices, statuses, results, time } = setup();
    const link = await open();
    const typed = client.sendTextInput({
      source: 'donation',
      text: '게임 씬',
      metadata: { username: '민수' },
    });
    link.acceptItems();
    await typed;
    answer(link, 'resp_1', c.response);
    // Exactly one notice per failure. The detail is the service's own message, and null where the
    // response carries a reason but no error object, as in the token limit row.
    expect(notices).toEqual([{ text: c.text, detail: c.detail }]);
    expect(statuses).toEqual(c.status);
    expect(results).toEqual([]);
    // Advancing by exactly the retry delay is enough to fire the second try. The count below
    // includes the first request, so 2 means one retry.
    time.advance(RETRY_AFTER_FAILURE_MS);
    expect(link.events('response.create')).toHaveLength(c.asksAgain ? 2 : 1);
    if (!c.asksAgain) return;
    // Asked once more, with the same input; a second failure is told and not asked again.
    expect(lastRequest(link)).toEqual(link.events('response.create')[0]!.response!.metadata);
    answer(link, 'resp_2', c.response);
    // Twice the delay leaves room for a third request to show up if one had been scheduled.
    time.advance(RETRY_AFTER_FAILURE_MS * 2);
    expect(link.events('response.create')).toHaveLength(2);
    expect(notices).toHaveLength(2);
  });

  it('a failed spoken turn is told, never an implicit no action', async () => {
    const { open, notices, results } = setup();
    const link = await open();
    link.emit({ type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_a' });
    // No metadata here: the service started this response itself after speech, so no typed input
    // is tied to it.
    link.emit({ type: 'response.created', response: { id: 'resp_v', status: 'in_progress' } });
    responseDone(link, {
      id: 'resp_v',
      status: 'failed',
      status_details: { type: 'failed', error: { type: 'server_error', code: 'server_error' } },
    });
    // An empty result list matters as much as the notice: a result here would report the failed
    // turn as if the agent had decided something.
    expect(results).toEqual([]);
    expect(notices.map((n) => n.text)).toEqual(['AI 응답 실패: 서비스에 일시적인 오류가 있습니다']);
  });
});

describe('speech and typed inputs', () => {
  // A user's audio item as it is first added, with its transcript still null.
  const spokenItem = (id: string) => ({
    type: 'conversation.item.added',
    item: {
      id,
      type: 'message',
      role: 'user',
      content: [{ type: 'input_audio', transcript: null }],
    },
  });

  it('a donation whose response speech cancelled is answered once the spoken turn is, in the order inputs came', async () => {
    const { client, open } = setup();
    const link = await open();
    const first = client.sendTextInput({ source: 'donation', text: '게임 씬' });
    link.acceptItems();
    await first;
    // Kept now because later requests replace the last one, while both events of resp_1 must carry
    // the metadata of the request that started it.
    const asked = lastRequest(link)!;
    link.emit({
      type: 'response.created',
      response: { id: 'resp_1', status: 'in_progress', metadata: asked },
    });
    link.emit({ type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_v' });
    // The cancel cuts its call short: half its arguments, so it never ran.
    link.emit({
      type: 'response.function_call_arguments.done',
      response_id: 'resp_1',
      item_id: 'item_c',
      output_index: 0,
      call_id: 'call_1',
      name: 'obs_switch_scene',
      arguments: '{"reason":"시청자',
    });
    // The reason turn_detected marks a cancel caused by speech, so the donation is still owed an
    // answer.
    responseDone(link, {
      id: 'resp_1',
      metadata: asked,
      status: 'cancelled',
      status_details: { type: 'cancelled', reason: 'turn_detected' },
    });
    const second = client.sendTextInput({ source: 'chat', text: '대기 화면' });
    link.acceptItems();
    await second;
    link.emit({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: 900, item_id: 'item_v' });
    link.emit(spokenItem('item_v'));
    // Nothing is asked while the spoken turn is unanswered.
    expect(link.events('response.create')).toHaveLength(2);
    // Null metadata marks this as the answer to the spoken turn, not to either typed input.
    link.emit({
      type: 'response.created',
      response: { id: 'resp_v', status: 'in_progress', metadata: null },
    });
    responseDone(link, { id: 'resp_v', status: 'completed' });
    const creates = link.events('response.create');
    // Two requests were out before resp_v; its completion brings exactly one more, and that one
    // covers both typed inputs.
    expect(creates).toHaveLength(3);
    // Filtering on messages leaves out other item kinds, such as tool outputs. The ids stay in
    // creation order, donation before chat, and the metadata must list them joined by a comma.
    const items = link
      .events('conversation.item.create')
      .filter((e) => e.item.type === 'message')
      .map((e) => e.item.id);
    expect(creates[2]!.response!.metadata).toEqual({ inputs: items.join(',') });
  });

  it('a spoken turn cut short by resumed speech stays until the rest of the command is answered', async () => {
    const { open } = setup();
    const link = await open();
    link.emit({ type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_1' });
    link.emit(spokenItem('item_1'));
    link.emit({ type: 'response.created', response: { id: 'resp_1', status: 'in_progress' } });
    link.emit({
      type: 'input_audio_buffer.speech_started',
      audio_start_ms: 900,
      item_id: 'item_2',
    });
    responseDone(link, {
      id: 'resp_1',
      status: 'cancelled',
      status_details: { type: 'cancelled', reason: 'turn_detected' },
    });
    // item_1 holds the first half of the command; deleting it now would leave resp_2 with just the
    // second half.
    expect(link.events('conversation.item.delete')).toEqual([]);
    link.emit(spokenItem('item_2'));
    link.emit({ type: 'response.created', response: { id: 'resp_2', status: 'in_progress' } });
    responseDone(link, { id: 'resp_2', status: 'completed' });
    // One completed response clears both halves, in the order they were spoken.
    expect(link.events('conversation.item.delete').map((e) => e.item_id)).toEqual([
      'item_1',
      'item_2',
    ]);
  });
});

describe('rotation before the cap', () => {
  const CAP_S = 20;

  it('opens the next session at a quiet moment before the cap and moves the audio once it is configured', async () => {
    const { script, client, open, time, statuses } = setup();
    // expires_at is in whole epoch seconds while the clock counts milliseconds. The virtual clock
    // starts on a full second, so the floor loses nothing and the session lasts exactly 20 s.
    const first = await open({ expires_at: Math.floor(time.now() / 1000) + CAP_S });
    client.sendAudio(chunk(1));
    // The last quarter of a 20 s session: the next one opens, the audio stays on the old one meanwhile.
    time.advance(15_100);
    expect(script.connections).toHaveLength(2);
    const second = script.connection(1);
    client.sendAudio(chunk(2));
    second.announce();
    client.sendAudio(chunk(3));
    second.confirmConfiguration();
    client.sendAudio(chunk(4));
    // Chunk 2 came before the new session was announced and chunk 3 before it was confirmed, so
    // both stay on the old link. Chunk 4 is the first on the new one, and no chunk is lost or sent
    // twice.
    expect([...first.audio()]).toEqual([...chunk(1), ...chunk(2), ...chunk(3)]);
    expect([...second.audio()]).toEqual([...chunk(4)]);
    expect(first.disposed).toBe(true);
    // The single listening status comes from the first connect; the switch reports nothing to the
    // user.
    expect(statuses).toEqual(['listening']);
  });

  it('waits for the spoken turn to be answered before switching', async () => {
    const { script, client, open, time } = setup();
    const first = await open({ expires_at: Math.floor(time.now() / 1000) + CAP_S });
    first.emit({ type: 'input_audio_buffer.speech_started', audio_start_ms: 0, item_id: 'item_1' });
    time.advance(15_100);
    // The clock is 100 ms into the last quarter, as in the test before, but open speech keeps the
    // session from being quiet and no second connection is made.
    expect(script.connections).toHaveLength(1);
    first.emit({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: 900, item_id: 'item_1' });
    first.emit({ type: 'response.created', response: { id: 'resp_1', status: 'in_progress' } });
    responseDone(first, { id: 'resp_1', status: 'completed' });
    // The clock has not moved since the check above: the completed response itself triggers the
    // delayed switch.
    expect(script.connections).toHaveLength(2);
    const second = script.connection(1);
    second.announce();
    second.confirmConfiguration();
    client.sendAudio(chunk(9));
    expect([...second.audio()]).toEqual([...chunk(9)]);
  });

  // The expiry error may come alone or be followed by a close with code 1001; both must lead to
  // the same single replacement.
  it.each(['kept open', 'closed'])(
    'the service ending the session at its cap (socket %s) is a rotation, never an error',
    async (style) => {
      const { script, client, open, statuses, time } = setup();
      // Opened without expires_at, so the error below is what starts the rotation, not a planned
      // one.
      const first = await open();
      first.emit({
        type: 'error',
        error: {
          type: 'invalid_request_error',
          code: 'session_expired',
          message: 'Your session hit the maximum duration of 60 minutes.',
        },
      });
      if (style === 'closed')
        first.close(1001, 'Your session hit the maximum duration of 60 minutes.');
      // Sent while no session is ready: the audio and the text must be held and reach the second
      // session once it is confirmed.
      client.sendAudio(chunk(5));
      const typed = client.sendTextInput({ source: 'chat', text: '게임' });
      // The replacement is opened without any clock advance, and in the closed case the close
      // after the error must not open another.
      expect(script.connections).toHaveLength(2);
      const second = script.connection(1);
      second.announce();
      second.confirmConfiguration();
      second.acceptItems();
      await typed;
      expect([...second.audio()]).toEqual([...chunk(5)]);
      // The held input is created once on the new session, not repeated.
      expect(second.events('conversation.item.create')).toHaveLength(1);
      expect(statuses).not.toContain('error');
      expect(statuses).not.toContain('reconnecting');
      // A minute is well past the 15 s connect timeout, so a leftover timer that opened another
      // connection would be caught here.
      time.advance(60_000);
      expect(script.connections).toHaveLength(2);
    },
  );
});
