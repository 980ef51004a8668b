// The fake chat completions endpoint against the official SDK: what it answers and what it refuses.
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChat, type FakeChat } from './chat-completions.js';

/**
 * Drives the fake over real HTTP through the SDK, so both the wire format and the SDK's mapping of
 * errors to classes are exercised. Every test gets its own server and client, so queued answers
 * and recorded requests cannot carry over. Tests first queue a behaviour where they need one, then
 * call the client, then check the result or the requests the fake recorded.
 */
let fake: FakeChat;
let client: OpenAI;

beforeEach(async () => {
  fake = await startFakeChat();
  // Without this the SDK would retry a 503 or a timeout by itself; the retry would take the next
  // queue entry or the default answer and hide the failure under test.
  client = new OpenAI({ apiKey: fake.apiKey, baseURL: fake.baseUrl, maxRetries: 0 });
});

afterEach(async () => {
  await fake.close();
});

const hello = [{ role: 'user' as const, content: '안녕' }];

describe('fake chat completions', () => {
  it('answers queued texts in order, then the default answer, as chat.completion objects', async () => {
    // A queued null is an answer in its own right, a message without text; only an empty queue
    // leads to the default "OK".
    fake.queueAnswer('첫째', null);
    const first = await client.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: hello,
      max_tokens: 20,
    });
    expect(first).toMatchObject({
      object: 'chat.completion',
      model: 'gpt-4o-mini-2024-07-18',
      choices: [
        { index: 0, finish_reason: 'stop', message: { role: 'assistant', content: '첫째' } },
      ],
    });
    expect(first.id).toMatch(/^chatcmpl-/);
    // The fake counts a quarter of the text length, rounded up: 32 characters of messages JSON
    // give 8, the two-character answer gives 1, so the total is 9.
    expect(first.usage!.total_tokens).toBe(
      first.usage!.prompt_tokens + first.usage!.completion_tokens,
    );
    const second = await client.chat.completions.create({ model: 'gpt-4o-mini', messages: hello });
    expect(second.choices[0]!.message.content).toBeNull();
    const third = await client.chat.completions.create({ model: 'gpt-4o-mini', messages: hello });
    expect(third.choices[0]!.message.content).toBe('OK');
    expect(fake.requests.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(fake.userMessages()).toEqual(['안녕', '안녕', '안녕']);
  });

  // Checks run in a fixed order and the first refusal wins, so each body breaks just the rule it
  // names. The last case needs a non-reasoning model, because a reasoning model refuses max_tokens
  // before the two limits are compared.
  it.each([
    [
      'an unknown field',
      { model: 'gpt-4o-mini', messages: hello, max_token: 5 },
      400,
      /Unrecognized request argument supplied: max_token/,
    ],
    ['an unknown model', { model: 'gpt-9', messages: hello }, 404, /does not exist/],
    ['no messages', { model: 'gpt-4o-mini', messages: [] }, 400, /empty array/],
    [
      'a role it does not know',
      { model: 'gpt-4o-mini', messages: [{ role: 'narrator', content: 'x' }] },
      400,
      /Supported values/,
    ],
    [
      'max_tokens of 0',
      { model: 'gpt-4o-mini', messages: hello, max_tokens: 0 },
      400,
      /minimum value/,
    ],
    [
      'both token limits',
      { model: 'gpt-4o-mini', messages: hello, max_tokens: 5, max_completion_tokens: 5 },
      400,
      /cannot both be set/,
    ],
  ])('refuses %s as the API does', async (_label, body, status, message) => {
    // The catch turns the rejection into a value; if the call succeeded, the completion would land
    // here and fail the class check.
    const failure = await client.chat.completions
      .create(body as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming)
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(status);
    expect((failure as Error).message).toMatch(message);
  });

  it('refuses a missing or wrong key with 401 before anything else', async () => {
    const wrong = new OpenAI({
      apiKey: 'sk-other-key-0000000000000',
      baseURL: fake.baseUrl,
      maxRetries: 0,
    });
    // The unknown model and the empty messages would each be refused too, so getting the key error
    // proves the key is checked first.
    const failure = await wrong.chat.completions
      .create({ model: 'gpt-9', messages: [] })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((failure as { code?: string }).code).toBe('invalid_api_key');
  });

  it('fails the next request with a scripted status and then answers again', async () => {
    // The scripted failure is taken off the queue when used, which is why the second call gets a
    // normal answer.
    fake.failNext(503, 'overloaded');
    const failure = await client.chat.completions
      .create({ model: 'gpt-4o-mini', messages: hello })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OpenAI.InternalServerError);
    expect((failure as Error).message).toContain('overloaded');
    await expect(
      client.chat.completions.create({ model: 'gpt-4o-mini', messages: hello }),
    ).resolves.toMatchObject({
      object: 'chat.completion',
    });
  });

  it('a stalled request ends at the client time limit', async () => {
    // The fake holds this response open until close() in afterEach, so only the client's 50 ms
    // limit can end the call.
    fake.stallNext();
    await expect(
      client.chat.completions.create({ model: 'gpt-4o-mini', messages: hello }, { timeout: 50 }),
    ).rejects.toBeInstanceOf(OpenAI.APIConnectionTimeoutError);
  });
});
