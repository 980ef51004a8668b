import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeSessionCreateRequest } from 'openai/resources/realtime/realtime';
import {
  FAKE_REALTIME_API_KEY,
  REALTIME_MODEL,
  realtimeUsage,
  sceneDirector,
  startFakeRealtime,
  type FakeRealtime,
  type FakeRealtimeOptions,
  type Json,
  type JsonObject,
  type Scheduler,
} from './realtime-server.js';
import { ModelCatalogue } from './openai-models.js';

const MODEL = REALTIME_MODEL;
const HEADERS = { Authorization: `Bearer ${FAKE_REALTIME_API_KEY}` };

const TOOLS = [
  {
    type: 'function',
    name: 'obs_switch_scene',
    description: 'OBS Studio의 장면을 전환합니다',
    parameters: {
      type: 'object',
      properties: { reason: { type: 'string' }, sceneName: { type: 'string' } },
      required: ['reason', 'sceneName'],
    },
  },
  {
    type: 'function',
    name: 'no_action',
    description: '아무 액션도 실행하지 않습니다',
    parameters: { type: 'object', properties: { reason: { type: 'string' } }, required: [] },
  },
] as const;

/** The session the product configures: text out, tools required, server VAD, Whisper transcription. */
const PRODUCT_SESSION = {
  type: 'realtime',
  output_modalities: ['text'],
  instructions: '당신은 방송 연출가입니다.',
  tools: [...TOOLS],
  tool_choice: 'required',
  audio: {
    input: {
      format: { type: 'audio/pcm', rate: 24000 },
      transcription: { model: 'whisper-1', language: 'ko' },
      turn_detection: {
        type: 'server_vad',
        threshold: 0.4,
        prefix_padding_ms: 200,
        silence_duration_ms: 300,
      },
    },
  },
} satisfies RealtimeSessionCreateRequest as unknown as JsonObject;

class TestClient {
  readonly received: JsonObject[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly #waiters = new Set<() => boolean>();

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as JsonObject);
      for (const waiter of [...this.#waiters]) if (waiter()) this.#waiters.delete(waiter);
    });
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  of(type: string): JsonObject[] {
    return this.received.filter((e) => e.type === type);
  }

  /** The `count`-th event of the type, once it has arrived. */
  until(type: string, count = 1): Promise<JsonObject> {
    const probe = (): JsonObject | undefined => this.of(type)[count - 1];
    const hit = probe();
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve) => {
      this.#waiters.add(() => {
        const value = probe();
        if (value) resolve(value);
        return value !== undefined;
      });
    });
  }

  send(event: JsonObject): void {
    this.ws.send(JSON.stringify(event));
  }
}

let fake: FakeRealtime;
const sockets: WebSocket[] = [];

async function start(options: FakeRealtimeOptions = {}): Promise<FakeRealtime> {
  fake = await startFakeRealtime(options);
  return fake;
}

function open(query = `?model=${MODEL}`, headers: Record<string, string> = HEADERS): TestClient {
  const ws = new WebSocket(`${fake.url}${query}`, { headers });
  sockets.push(ws);
  return new TestClient(ws);
}

/** A client with an announced session, configured like the product when `session` is given. */
async function ready(session?: JsonObject): Promise<TestClient> {
  const client = open();
  await client.until('session.created');
  if (session) {
    client.send({ type: 'session.update', session });
    await client.until('session.updated');
  }
  return client;
}

function field(event: JsonObject | undefined, ...path: (string | number)[]): Json | undefined {
  let value: Json | undefined = event;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = Array.isArray(value)
      ? typeof key === 'number'
        ? value[key]
        : undefined
      : (value as JsonObject)[String(key)];
  }
  return value;
}

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await fake.close();
});

describe('fake realtime hand-shake', () => {
  const refused = (error: JsonObject) => ({ type: 'invalid_request_error', param: null, ...error });
  it.each([
    {
      case: 'no Authorization header',
      headers: {} as Record<string, string>,
      query: `?model=${MODEL}`,
      close: [3000, 'invalid_request_error.missing_api_key'],
      error: refused({
        code: null,
        message: 'Missing bearer or basic authentication in header',
        event_id: null,
      }),
    },
    {
      case: 'a wrong key',
      headers: { Authorization: 'Bearer sk-wrong-key-123456789' },
      query: `?model=${MODEL}`,
      close: [3000, 'invalid_request_error.invalid_api_key'],
      error: refused({
        code: 'invalid_api_key',
        message: expect.stringContaining('sk-w') as string,
        event_id: null,
      }),
    },
    {
      case: 'the retired beta header',
      headers: { ...HEADERS, 'OpenAI-Beta': 'realtime=v1' },
      query: `?model=${MODEL}`,
      close: [4000, 'invalid_request_error.beta_api_shape_disabled'],
      // Exactly what the service answers since it retired the beta wire: no event_id in the error.
      error: refused({
        code: 'beta_api_shape_disabled',
        message:
          'The Realtime Beta API is no longer supported. Please use /v1/realtime for the GA API.',
      }),
    },
    {
      case: 'the beta header among others',
      headers: { ...HEADERS, 'OpenAI-Beta': 'assistants=v2, realtime=v1' },
      query: `?model=${MODEL}`,
      close: [4000, 'invalid_request_error.beta_api_shape_disabled'],
      error: refused({
        code: 'beta_api_shape_disabled',
        message:
          'The Realtime Beta API is no longer supported. Please use /v1/realtime for the GA API.',
      }),
    },
    {
      case: 'no model',
      headers: HEADERS,
      query: '',
      close: [4000, 'invalid_request_error.missing_model'],
      error: refused({
        code: 'missing_model',
        message: expect.stringContaining('model parameter') as string,
        event_id: null,
      }),
    },
    {
      case: 'a retired model',
      headers: HEADERS,
      query: '?model=gpt-4o-realtime-preview',
      close: [4000, 'invalid_request_error.model_not_found'],
      error: refused({
        code: 'model_not_found',
        message:
          'The model `gpt-4o-realtime-preview` does not exist or you do not have access to it.',
        event_id: null,
      }),
    },
  ])(
    'accepts the socket, explains and closes for $case',
    async ({ headers, query, close, error }) => {
      await start();
      const client = open(query, headers);

      const closed = await client.closed;

      expect(closed).toEqual({ code: close[0], reason: close[1] });
      expect(client.received).toEqual([
        { type: 'error', event_id: expect.stringMatching(/^event_\w{21}$/), error },
      ]);
      expect(JSON.stringify(client.received)).not.toContain('sk-wrong-key-123456789');
      expect(fake.connections[0]).toMatchObject({
        refused: { code: close[0], reason: close[1] },
        session: null,
      });
    },
  );

  it('answers another path with HTTP 404 and no WebSocket', async () => {
    await start();
    const ws = new WebSocket(`ws://127.0.0.1:${fake.port}/v1/chat?model=${MODEL}`, {
      headers: HEADERS,
    });
    // A refused handshake leaves nothing to terminate; only keep its late error quiet.
    ws.on('error', () => undefined);

    const status = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );

    expect(status).toBe(404);
    expect(fake.connections).toHaveLength(0);
  });

  it('serves the model list at its REST base to the right key only, as the service host does', async () => {
    const models = new ModelCatalogue({
      models: { [MODEL]: null, 'gpt-4o-mini-tts': '2027-01-06' },
    });
    await start({ models });
    const list = (key: string) =>
      fetch(`${fake.baseUrl}/models`, { headers: { Authorization: `Bearer ${key}` } });

    const listed = (await (await list(FAKE_REALTIME_API_KEY)).json()) as {
      data: Array<{ id: string; shutdown_date: string | null }>;
    };
    expect(listed.data.map((m) => [m.id, m.shutdown_date])).toEqual([
      [MODEL, null],
      ['gpt-4o-mini-tts', '2027-01-06'],
    ]);
    expect((await list('sk-wrong-key-123456789')).status).toBe(401);
    expect(models.listRequests).toBe(1);
  });
});

describe('fake realtime session', () => {
  it.each([
    ['a model past its shutdown date', 'whisper-1', true],
    ['a transcription-only model', 'gpt-realtime-whisper', false],
  ])('refuses %s for the input transcription with model_not_found', async (_, model, retire) => {
    const models = new ModelCatalogue();
    if (retire) models.setShutdown(model, '2026-01-01');
    await start({ models });
    const client = await ready();
    await client.until('session.created');
    const audio = { input: { transcription: { model, language: 'ko' } } };
    client.send({ type: 'session.update', session: { type: 'realtime', audio } });
    const error = await client.until('error');
    expect(error.error).toEqual({
      type: 'invalid_request_error',
      code: 'model_not_found',
      message: `The model \`${model}\` does not exist or you do not have access to it.`,
      param: 'session.audio.input.transcription.model',
      event_id: null,
    });
    expect(client.of('session.updated')).toHaveLength(0);
  });

  it('announces a GA session and echoes a merged update', async () => {
    await start({ session: { instructions: '', audio: { output: { voice: 'alloy' } } } });
    const client = await ready();
    const created = await client.until('session.created');

    expect(created).toEqual({
      type: 'session.created',
      event_id: expect.stringMatching(/^event_/),
      session: {
        type: 'realtime',
        object: 'realtime.session',
        id: expect.stringMatching(/^sess_\w{21}$/),
        model: MODEL,
        output_modalities: ['audio'],
        instructions: '',
        tools: [],
        tool_choice: 'auto',
        max_output_tokens: 'inf',
        tracing: null,
        truncation: 'auto',
        prompt: null,
        expires_at: expect.any(Number),
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: 24000 },
            transcription: null,
            noise_reduction: null,
            turn_detection: {
              type: 'server_vad',
              threshold: 0.5,
              prefix_padding_ms: 300,
              silence_duration_ms: 200,
              idle_timeout_ms: null,
              create_response: true,
              interrupt_response: true,
            },
          },
          output: { format: { type: 'audio/pcm', rate: 24000 }, voice: 'alloy', speed: 1 },
        },
        include: null,
      },
    });

    client.send({ type: 'session.update', session: PRODUCT_SESSION });
    const updated = await client.until('session.updated');
    const before = created.session as JsonObject;
    expect(updated.session).toEqual({
      ...before,
      ...PRODUCT_SESSION,
      audio: {
        // Nested objects merge: the output side the update did not name stays as it was.
        output: field(before, 'audio', 'output'),
        input: {
          noise_reduction: null,
          ...(field(PRODUCT_SESSION, 'audio', 'input') as JsonObject),
          turn_detection: {
            ...(field(PRODUCT_SESSION, 'audio', 'input', 'turn_detection') as JsonObject),
            idle_timeout_ms: null,
            create_response: true,
            interrupt_response: true,
          },
        },
      },
    });
    expect(fake.connections[0]?.session).toEqual(updated.session);

    client.send({
      type: 'session.update',
      session: { type: 'realtime', audio: { input: { turn_detection: null } } },
    });
    const second = await client.until('session.updated', 2);
    expect(field(second, 'session', 'audio', 'input', 'turn_detection')).toBeNull();
    expect(field(second, 'session', 'audio', 'input', 'transcription')).toEqual({
      model: 'whisper-1',
      language: 'ko',
    });
  });

  const unknown = (param: string) => ({
    code: 'unknown_parameter',
    message: `Unknown parameter: '${param}'.`,
    param,
  });
  it.each([
    {
      case: 'beta modalities',
      session: { modalities: ['text'] },
      error: unknown('session.modalities'),
    },
    { case: 'temperature', session: { temperature: 0.6 }, error: unknown('session.temperature') },
    {
      case: 'beta input_audio_format',
      session: { input_audio_format: 'pcm16' },
      error: unknown('session.input_audio_format'),
    },
    {
      case: 'top-level turn_detection',
      session: { turn_detection: { type: 'server_vad' } },
      error: unknown('session.turn_detection'),
    },
    {
      case: 'beta input_audio_transcription',
      session: { input_audio_transcription: { model: 'whisper-1' } },
      error: unknown('session.input_audio_transcription'),
    },
    {
      case: 'a nested unknown field',
      session: { audio: { input: { format: { type: 'audio/pcm' }, vad: true } } },
      error: unknown('session.audio.input.vad'),
    },
    {
      case: 'a field of the other VAD kind',
      session: { audio: { input: { turn_detection: { type: 'server_vad', eagerness: 'low' } } } },
      error: unknown('session.audio.input.turn_detection.eagerness'),
    },
    {
      case: 'no type',
      session: { instructions: 'x' },
      omitType: true,
      error: {
        code: 'missing_required_parameter',
        message: "Missing required parameter: 'session.type'.",
        param: 'session.type',
      },
    },
    {
      case: 'another type',
      session: { type: 'transcription' },
      error: { code: 'invalid_value', param: 'session.type' },
    },
    {
      case: 'text and audio out at once',
      session: { output_modalities: ['audio', 'text'] },
      error: { code: 'invalid_value', param: 'session.output_modalities' },
    },
    {
      case: 'a PCM rate other than 24000',
      session: { audio: { input: { format: { type: 'audio/pcm', rate: 16000 } } } },
      error: { code: 'invalid_value', param: 'session.audio.input.format.rate' },
    },
    {
      case: "the speech endpoint's voice nova",
      session: { audio: { output: { voice: 'nova' } } },
      error: { code: 'invalid_value', param: 'session.audio.output.voice' },
    },
    {
      case: 'a session that is no object',
      session: 'realtime',
      omitType: true,
      error: { code: 'invalid_type', param: 'session' },
    },
  ])('refuses $case with an error and changes nothing', async ({ session, omitType, error }) => {
    await start();
    const client = await ready(PRODUCT_SESSION);
    const before = fake.connections[0]?.session;
    const update =
      omitType || typeof session !== 'object' ? session : { type: 'realtime', ...session };

    client.send({ type: 'session.update', event_id: 'evt_client_1', session: update as Json });
    const refusal = await client.until('error');
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'later' } });
    await client.until('session.updated', 2);

    expect(refusal).toEqual({
      type: 'error',
      event_id: expect.stringMatching(/^event_/),
      error: {
        type: 'invalid_request_error',
        message: expect.any(String),
        event_id: 'evt_client_1',
        ...error,
      },
    });
    expect(client.of('session.updated')).toHaveLength(2);
    expect(field(client.of('session.updated')[1], 'session')).toEqual({
      ...before,
      instructions: 'later',
    });
  });

  it.each([
    {
      case: 'a beta response option',
      event: { type: 'response.create', response: { modalities: ['text'] } },
      param: 'response.modalities',
    },
    {
      case: 'an item field',
      event: {
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: 'call_1', output: '{}', result: 1 },
      },
      param: 'item.result',
    },
    {
      case: 'a content part field',
      event: {
        type: 'conversation.item.create',
        item: {
          type: 'message',
          role: 'user',
          content: [{ type: 'input_text', text: 'a', lang: 'ko' }],
        },
      },
      param: 'item.content[0].lang',
    },
    {
      case: 'an event field',
      event: { type: 'input_audio_buffer.append', audio: '', format: 'pcm16' },
      param: 'format',
    },
    {
      case: 'a tool field',
      event: {
        type: 'session.update',
        session: { type: 'realtime', tools: [{ ...TOOLS[1], strict: true }] },
      },
      param: 'session.tools[0].strict',
    },
  ])('refuses $case the GA event does not have', async ({ event, param }) => {
    await start();
    const client = await ready(PRODUCT_SESSION);
    const conversation = fake.connections[0]?.conversation.length;

    client.send({ ...event, event_id: 'evt_unknown' } as unknown as JsonObject);
    const refusal = await client.until('error');

    expect(refusal.error).toEqual({
      type: 'invalid_request_error',
      code: 'unknown_parameter',
      message: `Unknown parameter: '${param}'.`,
      param,
      event_id: 'evt_unknown',
    });
    expect(client.received.map((e) => e.type).slice(2)).toEqual(['error']);
    expect(fake.connections[0]?.conversation.length).toBe(conversation);
  });

  it('refuses events it does not know, and frames that are no event', async () => {
    await start();
    const client = await ready();

    client.send({ type: 'session.updaet', session: {} });
    client.send({ type: 'transcription_session.update', session: {} });
    client.send({ session: {} });
    client.ws.send('{"type":');
    await client.until('error', 4);

    expect(client.of('error').map((e) => e.error)).toEqual([
      expect.objectContaining({ code: 'invalid_value', param: 'type' }),
      expect.objectContaining({
        code: 'invalid_value',
        message: expect.stringContaining("Invalid value: 'transcription_session.update'."),
      }),
      expect.objectContaining({ code: 'invalid_event', message: "The 'type' field is missing." }),
      expect.objectContaining({ code: 'invalid_json' }),
    ]);
    expect(fake.events().map((e) => e.type)).toEqual([
      'session.updaet',
      'transcription_session.update',
      null,
      null,
    ]);
  });
});

describe('fake realtime input audio', () => {
  it('keeps every appended byte in order and commits the buffer into a user audio item', async () => {
    await start();
    const client = await ready();
    const chunks = [randomBytes(4800), randomBytes(1), randomBytes(777)];

    for (const chunk of chunks) {
      client.send({ type: 'input_audio_buffer.append', audio: chunk.toString('base64') });
    }
    client.send({ type: 'input_audio_buffer.commit' });
    const committed = await client.until('input_audio_buffer.committed');
    client.send({ type: 'input_audio_buffer.commit', event_id: 'evt_empty' });
    client.send({ type: 'input_audio_buffer.append', audio: 'not base64!' });
    await client.until('error', 2);

    expect(fake.audio(0)).toEqual(Buffer.concat(chunks));
    expect(fake.audioChunks(0)).toEqual(chunks);
    const userItem = {
      previous_item_id: null,
      item: {
        id: committed.item_id,
        object: 'realtime.item',
        type: 'message',
        status: 'completed',
        role: 'user',
        content: [{ type: 'input_audio', transcript: null }],
      },
    };
    expect(client.received.slice(1, 4)).toEqual([
      {
        type: 'input_audio_buffer.committed',
        event_id: expect.any(String),
        ...committed,
        previous_item_id: null,
      },
      { type: 'conversation.item.added', event_id: expect.any(String), ...userItem },
      { type: 'conversation.item.done', event_id: expect.any(String), ...userItem },
    ]);
    expect(client.of('conversation.item.created')).toEqual([]);
    expect(client.of('error').map((e) => e.error)).toEqual([
      expect.objectContaining({ code: 'input_audio_buffer_commit_empty', event_id: 'evt_empty' }),
      expect.objectContaining({ code: 'invalid_value', param: 'audio' }),
    ]);
  });
});

describe('fake realtime turns', () => {
  it('streams the call for a spoken turn one piece per step and ends with usage', async () => {
    await start({
      director: sceneDirector({ scenes: ['게임', '대기'] }),
      pace: { chunkSize: 5, scheduler: 'manual' },
    });
    const client = await ready(PRODUCT_SESSION);
    client.send({
      type: 'input_audio_buffer.append',
      audio: Buffer.alloc(9600).toString('base64'),
    });
    await fake.waitFor('input_audio_buffer.append');
    const args = '{"reason":"시청자가 게임 장면을 요청함","sceneName":"게임"}';
    const pieces = Math.ceil(Array.from(args).length / 5);

    const turn = fake.speak(0, { transcript: '게임 씬으로 바꿔줘' });
    await client.until('conversation.item.added', 2);
    expect(fake.held).toBe(1);
    for (let k = 1; k <= pieces; k++) {
      expect(fake.sent('response.function_call_arguments.delta')).toHaveLength(k - 1);
      expect(fake.step()).toBe(true);
      await client.until('response.function_call_arguments.delta', k);
    }
    expect(client.of('response.done')).toHaveLength(0);
    expect(fake.step()).toBe(true);
    const done = await client.until('response.done');
    await turn.finished;

    expect(fake.step()).toBe(false);
    expect(client.received.map((e) => e.type).slice(2)).toEqual([
      'input_audio_buffer.speech_started',
      'input_audio_buffer.speech_stopped',
      'input_audio_buffer.committed',
      'conversation.item.added',
      'conversation.item.done',
      'conversation.item.input_audio_transcription.delta',
      'conversation.item.input_audio_transcription.completed',
      'response.created',
      'response.output_item.added',
      'conversation.item.added',
      ...Array<string>(pieces).fill('response.function_call_arguments.delta'),
      'response.function_call_arguments.done',
      'response.output_item.done',
      'conversation.item.done',
      'response.done',
    ]);
    const [started, stopped, committed, userAdded, userDone, delta, transcription] =
      client.received.slice(2);
    expect([started, stopped, committed, delta, transcription].map((e) => e?.item_id)).toEqual(
      Array(5).fill(turn.itemId),
    );
    expect([userAdded, userDone].map((e) => field(e, 'item', 'id'))).toEqual([
      turn.itemId,
      turn.itemId,
    ]);
    expect([started?.audio_start_ms, stopped?.audio_end_ms]).toEqual([0, 200]);
    expect(delta).toMatchObject({ content_index: 0, delta: '게임 씬으로 바꿔줘' });
    expect(transcription).toMatchObject({
      content_index: 0,
      transcript: '게임 씬으로 바꿔줘',
      usage: { type: 'duration', seconds: 1 },
    });

    const added = await client.until('response.output_item.added');
    const itemId = field(added, 'item', 'id');
    expect(added).toMatchObject({
      response_id: turn.responseId,
      output_index: 0,
      item: {
        id: expect.stringMatching(/^item_\w{21}$/),
        object: 'realtime.item',
        type: 'function_call',
        status: 'in_progress',
        name: 'obs_switch_scene',
        call_id: turn.callIds[0],
        arguments: '',
      },
    });
    expect(turn.callIds[0]).toMatch(/^call_\w{16}$/);
    const deltas = client.of('response.function_call_arguments.delta');
    expect(deltas.every((d) => Array.from(String(d.delta)).length <= 5)).toBe(true);
    expect(deltas.map((d) => d.delta).join('')).toBe(args);
    expect(
      deltas.every(
        (d) =>
          d.call_id === turn.callIds[0] &&
          d.item_id === itemId &&
          d.response_id === turn.responseId,
      ),
    ).toBe(true);
    expect(client.of('response.function_call_arguments.done')[0]).toMatchObject({
      call_id: turn.callIds[0],
      item_id: itemId,
      name: 'obs_switch_scene',
      arguments: args,
    });
    expect(done.response).toMatchObject({
      object: 'realtime.response',
      id: turn.responseId,
      status: 'completed',
      status_details: null,
      conversation_id: expect.stringMatching(/^conv_/),
      output_modalities: ['text'],
      max_output_tokens: 'inf',
      audio: { output: { format: { type: 'audio/pcm', rate: 24000 }, voice: 'marin' } },
      metadata: null,
      output: [
        { type: 'function_call', status: 'completed', call_id: turn.callIds[0], arguments: args },
      ],
      usage: realtimeUsage(),
    });
    expect(
      field(done, 'response', 'usage', 'input_token_details', 'cached_tokens_details'),
    ).toEqual({
      text_tokens: 1024,
      audio_tokens: 0,
      image_tokens: 0,
    });
    const itemDone = client.of('conversation.item.done')[1];
    expect(itemDone).toMatchObject({
      previous_item_id: turn.itemId,
      item: { id: itemId, type: 'function_call', status: 'completed', arguments: args },
    });

    client.send({ type: 'conversation.item.delete', item_id: String(turn.itemId) });
    const deleted = await client.until('conversation.item.deleted');
    expect(deleted.item_id).toBe(turn.itemId);
    expect(fake.connections[0]?.conversation.map((i) => i.id)).toEqual([itemId]);
  });

  it.each([
    {
      keyOrder: 'reason-first' as const,
      args: '{"reason":"시청자가 대기 장면을 요청함","sceneName":"대기"}',
    },
    {
      keyOrder: 'scene-first' as const,
      args: '{"sceneName":"대기","reason":"시청자가 대기 장면을 요청함"}',
    },
  ])('answers a typed command with the call, keys $keyOrder', async ({ keyOrder, args }) => {
    await start({ director: sceneDirector({ scenes: ['게임', '대기'], keyOrder }) });
    const client = await ready(PRODUCT_SESSION);
    const message = {
      type: 'message',
      role: 'user',
      content: [{ type: 'input_text', text: '[채팅] 시청자: 대기 화면으로 바꿔줘' }],
    };

    client.send({ type: 'conversation.item.create', item: message });
    client.send({ type: 'response.create' });
    const done = await client.until('response.done');

    const announced = {
      event_id: expect.stringMatching(/^event_/),
      previous_item_id: null,
      item: {
        id: expect.stringMatching(/^item_/),
        object: 'realtime.item',
        status: 'completed',
        ...message,
      },
    };
    expect(client.received.slice(2, 5)).toEqual([
      { type: 'conversation.item.added', ...announced },
      { type: 'conversation.item.done', ...announced },
      expect.objectContaining({ type: 'response.created' }),
    ]);
    expect(field(client.received[2], 'item', 'id')).toBe(field(client.received[3], 'item', 'id'));
    expect(client.of('conversation.item.created')).toEqual([]);
    const call = field(done, 'response', 'output', 0) as JsonObject;
    expect(call).toMatchObject({ name: 'obs_switch_scene', arguments: args });

    client.send({
      type: 'conversation.item.create',
      item: {
        type: 'function_call_output',
        call_id: call.call_id ?? '',
        output: '{"success":true}',
      },
    });
    client.send({
      type: 'conversation.item.create',
      event_id: 'evt_stale',
      item: { type: 'function_call_output', call_id: 'call_unknown000000', output: '{}' },
    });
    const answered = await client.until('conversation.item.done', 3);
    const refused = await client.until('error');

    expect(answered).toMatchObject({
      previous_item_id: call.id,
      item: { type: 'function_call_output', call_id: call.call_id, output: '{"success":true}' },
    });
    expect(refused.error).toMatchObject({
      type: 'invalid_request_error',
      code: 'invalid_tool_call_id',
      param: 'item.call_id',
      event_id: 'evt_stale',
    });
  });

  it.each([
    { case: 'with details', usage: undefined, expected: realtimeUsage() },
    {
      case: 'without details',
      usage: realtimeUsage({ inputText: 10, cached: 0, outputText: 3 }, false),
      expected: { total_tokens: 13, input_tokens: 10, output_tokens: 3 },
    },
    { case: 'without usage', usage: null, expected: undefined },
  ])('ends a response $case', async ({ usage, expected }) => {
    await start();
    const client = await ready(PRODUCT_SESSION);

    fake.respond(0, { usage, calls: [{ name: 'no_action', arguments: { reason: '잡담' } }] });
    const done = await client.until('response.done');

    expect(field(done, 'response', 'usage')).toEqual(expected);
  });

  it('cuts a response short on response.cancel and refuses a second response meanwhile', async () => {
    await start({ pace: { chunkSize: 4, scheduler: 'manual' } });
    const client = await ready(PRODUCT_SESSION);
    const turn = fake.respond(0, { name: 'obs_switch_scene', arguments: { sceneName: '게임' } });
    fake.step();
    fake.step();
    await client.until('response.function_call_arguments.delta', 2);

    client.send({ type: 'response.create', event_id: 'evt_second' });
    client.send({ type: 'response.cancel' });
    const done = await client.until('response.done');
    client.send({ type: 'response.cancel', event_id: 'evt_late' });
    await client.until('error', 2);
    await turn.finished;

    expect(fake.held).toBe(0);
    expect(client.of('response.function_call_arguments.done')[0]?.arguments).toBe('{"sceneN');
    expect(field(client.of('response.output_item.done')[0], 'item', 'status')).toBe('incomplete');
    expect(field(client.of('conversation.item.done')[0], 'item', 'status')).toBe('incomplete');
    expect(done.response).toMatchObject({
      id: turn.responseId,
      status: 'cancelled',
      status_details: { type: 'cancelled', reason: 'client_cancelled' },
      output: [{ type: 'function_call', status: 'incomplete', arguments: '{"sceneN' }],
    });
    expect(client.of('error').map((e) => e.error)).toEqual([
      {
        type: 'invalid_request_error',
        code: 'conversation_already_has_active_response',
        message: `Conversation already has an active response in progress: ${turn.responseId}. Wait until the response is finished before creating a new one.`,
        param: null,
        event_id: 'evt_second',
      },
      expect.objectContaining({ code: 'response_cancel_not_active', event_id: 'evt_late' }),
    ]);
    // The refused response.create gets no response of its own.
    expect(
      [client.of('response.created'), client.of('response.done')].map((l) => l.length),
    ).toEqual([1, 1]);
  });

  it.each([
    { case: 'by default', vad: {} as JsonObject, responds: true },
    { case: 'when asked to', vad: { create_response: true } as JsonObject, responds: true },
    {
      case: 'not when told not to',
      vad: { create_response: false } as JsonObject,
      responds: false,
    },
  ])('answers the end of speech with a response $case', async ({ vad, responds }) => {
    await start({ pace: { scheduler: 'manual' } });
    const client = await ready({
      ...PRODUCT_SESSION,
      audio: { input: { turn_detection: { type: 'server_vad', ...vad } } },
    });

    const turn = fake.speak(0, {
      call: { name: 'no_action', arguments: { reason: '잡담' } },
      transcript: '안녕',
    });
    await client.until('input_audio_buffer.committed');
    client.send({ type: 'response.create', event_id: 'evt_typed' });
    await (responds ? client.until('error') : client.until('response.created'));
    fake.flush();
    await client.until('response.done');
    await turn.finished;

    expect(turn.responseId !== null).toBe(responds);
    const created = client.of('response.created').map((e) => field(e, 'response', 'id'));
    if (responds) {
      // The server's own response holds the conversation: the client's comes only after it.
      expect(created).toEqual([turn.responseId]);
      expect(field(client.of('error')[0], 'error', 'message')).toBe(
        `Conversation already has an active response in progress: ${turn.responseId}. Wait until the response is finished before creating a new one.`,
      );
      client.send({ type: 'response.create' });
      await client.until('response.done', 2);
      expect(client.of('response.created')).toHaveLength(2);
    } else {
      expect(created).toHaveLength(1);
      expect(client.of('error')).toEqual([]);
    }
    const types = client.received.map((e) => e.type);
    expect(types.indexOf('response.created')).toBeGreaterThan(
      types.indexOf('conversation.item.done'),
    );
  });

  it.each([
    {
      case: 'cuts the response short',
      vad: {} as JsonObject,
      order: [
        'input_audio_buffer.speech_started',
        'response.function_call_arguments.done',
        'response.output_item.done',
        'conversation.item.done',
        'response.done',
        'input_audio_buffer.speech_stopped',
      ],
      status: {
        status: 'cancelled',
        status_details: { type: 'cancelled', reason: 'turn_detected' },
      },
    },
    {
      case: 'waits for the response when told not to interrupt',
      vad: { interrupt_response: false } as JsonObject,
      order: [
        'response.function_call_arguments.delta',
        'response.function_call_arguments.done',
        'response.output_item.done',
        'conversation.item.done',
        'response.done',
        'input_audio_buffer.speech_started',
        'input_audio_buffer.speech_stopped',
      ],
      status: { status: 'completed', status_details: null },
    },
  ])('speech during a response $case', async ({ vad, order, status }) => {
    await start({ pace: { chunkSize: 100, scheduler: 'manual' } });
    const client = await ready({
      ...PRODUCT_SESSION,
      audio: { input: { turn_detection: { type: 'server_vad', create_response: false, ...vad } } },
    });
    const typed = fake.respond(0, { name: 'no_action', arguments: { reason: '잡담' } });
    await client.until('conversation.item.added');

    const turn = fake.speak(0, { transcript: '게임' });
    fake.flush();
    await Promise.all([typed.finished, turn.finished]);
    await client.until('input_audio_buffer.committed');

    const types = client.received.map((e) => e.type);
    const from = types.indexOf('conversation.item.added') + 1;
    expect(types.slice(from, from + order.length)).toEqual(order);
    expect(client.of('response.done')[0]?.response).toMatchObject({
      id: typed.responseId,
      ...status,
    });
  });

  it('waits for an injected scheduler between pieces', async () => {
    const pending: { delayMs: number; run: () => void }[] = [];
    const scheduler: Scheduler = (delayMs, run) => pending.push({ delayMs, run });
    await start({ pace: { chunkSize: 6, delayMs: 40, scheduler } });
    const client = await ready(PRODUCT_SESSION);

    fake.respond(0, { name: 'no_action', arguments: '{"reason":"잡담"}' });
    await client.until('conversation.item.added');

    expect(pending.map((p) => p.delayMs)).toEqual([40]);
    expect(fake.sent('response.function_call_arguments.delta')).toHaveLength(0);
    while (pending.length > 0) pending.shift()?.run();
    await client.until('response.done');
    expect(client.of('response.function_call_arguments.delta').map((d) => d.delta)).toEqual([
      '{"reas',
      'on":"잡',
      '담"}',
    ]);
  });
});

/** The client's pongs, as the ws client reports them. */
function pongsOf(client: TestClient): string[] {
  const pongs: string[] = [];
  client.ws.on('pong', (data) => pongs.push(data.toString()));
  return pongs;
}

/** A full round trip on another connection: what the fake had to read by now, it has read. */
async function barrier(): Promise<void> {
  const other = open();
  await other.until('session.created');
  other.send({ type: 'session.update', session: { type: 'realtime' } });
  await other.until('session.updated');
}

describe('fake realtime liveness', () => {
  it.each([
    { case: 'by default', options: {}, mute: undefined, answers: true },
    {
      case: 'not when started so',
      options: { answerPings: false },
      mute: undefined,
      answers: false,
    },
    { case: 'not once told so', options: {}, mute: 'all' as const, answers: false },
    { case: 'not on the connection told so', options: {}, mute: 0, answers: false },
    { case: 'on another connection than the one told so', options: {}, mute: 1, answers: true },
  ])('answers pings with pongs $case', async ({ options, mute, answers }) => {
    await start(options);
    const client = await ready();
    await barrier();
    if (mute === 'all') fake.answerPings(false);
    else if (mute !== undefined) fake.answerPings(false, mute);
    const pongs = pongsOf(client);

    client.ws.ping('beat-1');
    const ping = await fake.waitForPing(0);
    // The socket is read in order: a pong for the ping would have come before this answer.
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'x' } });
    await client.until('session.updated');

    expect(ping).toMatchObject({ connection: 0, data: Buffer.from('beat-1') });
    expect(fake.pings()).toHaveLength(1);
    expect(pongs).toEqual(answers ? ['beat-1'] : []);
    expect(fake.connections[0]?.answersPings).toBe(answers);
  });

  it('plays a black hole: reads nothing while paused, then everything in order', async () => {
    await start();
    const client = await ready();
    const pongs = pongsOf(client);

    fake.pauseReading(0);
    client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'held' } });
    client.ws.ping('beat-1');
    await barrier();

    expect(fake.connections[0]?.readingPaused).toBe(true);
    expect(fake.events(undefined, 0)).toEqual([]);
    expect(fake.pings(0)).toEqual([]);
    expect(client.of('session.updated')).toEqual([]);

    fake.resumeReading(0);
    await client.until('session.updated');
    await fake.waitForPing(0);
    client.send({ type: 'session.update', session: { type: 'realtime' } });
    await client.until('session.updated', 2);

    expect(fake.connections[0]?.readingPaused).toBe(false);
    expect(field(client.of('session.updated')[0], 'session', 'instructions')).toBe('held');
    expect(pongs).toEqual(['beat-1']);
  });

  it('stops reading the connections it is told to right after announcing the session', async () => {
    await start({ stopReading: (connection) => connection === 0 });
    const client = await ready();

    client.send({ type: 'session.update', session: PRODUCT_SESSION });
    client.ws.ping();
    await barrier();

    expect(client.of('session.created')).toHaveLength(1);
    expect(fake.connections.map((c) => c.readingPaused)).toEqual([true, false]);
    expect(fake.events('session.update', 0)).toEqual([]);
    expect(fake.pings(0)).toEqual([]);
    expect(fake.events('session.update', 1)).toHaveLength(1);
  });

  it('pings the client and records its pongs', async () => {
    await start();
    await ready();

    fake.ping(0, Buffer.from('probe'));
    const pong = await fake.waitForPong(0);

    expect(pong).toMatchObject({ connection: 0, data: Buffer.from('probe') });
    expect(fake.pongs(1)).toEqual([]);
  });
});

describe('fake realtime failures', () => {
  it('sends an error event and keeps the session open', async () => {
    await start();
    const client = await ready();

    fake.sendError(0, {
      type: 'invalid_request_error',
      code: 'invalid_value',
      message: 'Invalid value.',
      param: 'session.voice',
      event_id: 'evt_7',
    });
    const error = await client.until('error');
    client.send({
      type: 'session.update',
      session: { type: 'realtime', instructions: 'still here' },
    });
    const updated = await client.until('session.updated');

    expect(error.error).toEqual({
      type: 'invalid_request_error',
      code: 'invalid_value',
      message: 'Invalid value.',
      param: 'session.voice',
      event_id: 'evt_7',
    });
    expect(field(updated, 'session', 'instructions')).toBe('still here');
  });

  it.each([
    {
      case: 'closes with 3000',
      end: () => fake.closeAll(3000, 'invalid_request_error.invalid_api_key'),
      close: { code: 3000, reason: 'invalid_request_error.invalid_api_key' },
    },
    { case: 'drops the connection', end: () => fake.drop(), close: { code: 1006, reason: '' } },
  ])('$case mid-response without leaving the turn hanging', async ({ end, close }) => {
    await start({ pace: { scheduler: 'manual' } });
    const client = await ready(PRODUCT_SESSION);
    const turn = fake.respond(0, { name: 'no_action', arguments: { reason: '잡담' } });
    await client.until('conversation.item.added');

    end();

    expect(await client.closed).toEqual(close);
    await turn.finished;
    expect((await fake.waitForClose(0)).closed).toEqual(close);
    expect(fake.held).toBe(0);
    expect(client.of('response.done')).toHaveLength(0);
  });
});

describe('fake realtime session cap', () => {
  it.each(['open', 'closed'] as const)(
    'announces expires_at and at the cap says session_expired, the socket then %s',
    async (style) => {
      const due: Array<() => void> = [];
      const now = 1_800_000_000_000;
      await start({
        sessionCap: {
          seconds: 20,
          style,
          scheduler: (_ms, run) => void due.push(run),
          epochNow: () => now,
        },
      });
      const client = await ready(PRODUCT_SESSION);
      expect(field(client.of('session.created')[0], 'session', 'expires_at')).toBe(now / 1000 + 20);
      due.shift()!();
      const error = await client.until('error');
      expect(error.error).toMatchObject({
        type: 'invalid_request_error',
        code: 'session_expired',
        message: 'Your session hit the maximum duration of 60 minutes.',
      });
      if (style === 'closed') {
        await expect(client.closed).resolves.toEqual({
          code: 1001,
          reason: 'Your session hit the maximum duration of 60 minutes.',
        });
        return;
      }
      // Kept open, it serves nothing more.
      client.send({ type: 'response.create' });
      client.send({ type: 'session.update', session: { type: 'realtime', instructions: 'x' } });
      await fake.waitFor('session.update');
      expect(fake.sent('response.created')).toEqual([]);
      expect(client.of('session.updated')).toHaveLength(1);
    },
  );
});
