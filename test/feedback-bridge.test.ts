// Feedback through the bridge: a suggestion from the fake chat model, accepted into the live session.
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/shared/bridge-client.js';
import type { FeedItem } from '../src/shared/records.js';
import type { SettingsDocument } from '../src/shared/settings.js';
import { messagesOf } from './peers/chat-completions.js';
import { useBridgeWorld } from './support/bridge-world.js';
import { DEFAULT_MODELS } from '../src/core/models.js';

const world = useBridgeWorld();

/**
 * The peers come first because the app needs their installation to reach the fake realtime and
 * chat services. Each test calls this for itself, so request lists and session events start empty.
 */
async function start() {
  const { realtime, chat, installation } = await world.openAiPeers();
  const { client } = await world.start({ installation });
  return { realtime, chat, client };
}

/**
 * Returns a live array that keeps growing as events arrive. Subscribe before the action under
 * test, since earlier events are not replayed into it. The cast to T is unchecked, so the caller
 * must name the type that fits the channel.
 */
function collect<T>(
  bridge: BridgeClient,
  channel: 'activity:pushed' | 'activity:updated' | 'settings:changed',
) {
  const seen: T[] = [];
  bridge.on(channel, (value: unknown) => seen.push(value as T));
  return seen;
}

describe('feedback through the bridge', () => {
  it('a typed command, feedback on it, the suggested rule accepted: the running session gets the rule', async () => {
    const { realtime, chat, client } = await start();
    const pushed = collect<FeedItem>(client, 'activity:pushed');
    const updated = collect<FeedItem>(client, 'activity:updated');
    const changed = collect<SettingsDocument>(client, 'settings:changed');

    await client.invoke('agent:input', { source: 'chat', text: '인사해 줘' });
    // Waits for the session's configuration to reach the fake service, so that the later rule
    // change has a running session to update.
    await realtime.waitFor('session.update');
    const chatItem = pushed.find((item) => item.kind === 'chat')!;

    // Queued before the submit that consumes it. The line break inside the answer is deliberate:
    // the suggestion below must carry the rule on one line, with a space in its place.
    chat.queueAnswer('인사 요청에는\nwarudo_wave를 호출하세요');
    await expect(
      client.invoke('feedback:submit', [chatItem.id], '손을 흔들어야지'),
    ).resolves.toEqual({
      success: true,
    });
    // Pins the whole user message: the original item appears as a numbered heading with its data
    // as indented JSON, followed by the feedback text.
    expect(messagesOf(chat.requests[0]!, 'user')[0]).toBe(
      `## 원본 행동\n### 항목 1 (chat)\n{\n  "text": "인사해 줘"\n}\n\n## 사용자 피드백\n손을 흔들어야지`,
    );
    // The suggestion arrives as a pushed event of its own, apart from the submit's result, so it
    // is polled for.
    await expect.poll(() => pushed.filter((item) => item.kind === 'suggestion').length).toBe(1);
    const suggestion = pushed.find((item) => item.kind === 'suggestion')!;
    expect(suggestion.data).toEqual({
      rule: '인사 요청에는 warudo_wave를 호출하세요',
      status: 'pending',
      sourceItemIds: [chatItem.id],
      userFeedback: '손을 흔들어야지',
    });

    // Counted before accepting, so that a higher count afterwards can only come from an update
    // sent later, not from the session's opening one.
    const updatesBefore = realtime.events('session.update').length;
    await expect(client.invoke('feedback:resolve', suggestion.id, true)).resolves.toEqual({
      success: true,
      accepted: true,
    });
    await expect.poll(() => updated.length).toBe(1);
    expect(updated[0]).toMatchObject({ id: suggestion.id, data: { status: 'accepted' } });
    // The accepted rule is stored in the settings as a list line, with "- " in front.
    await expect
      .poll(() => changed.at(-1)?.agent.customSystemPrompt)
      .toBe('- 인사 요청에는 warudo_wave를 호출하세요');
    await expect
      .poll(() => realtime.events('session.update').length)
      .toBeGreaterThan(updatesBefore);
    // The latest update is the one that counts, and it must hold the rule under its own heading in
    // the instructions.
    const last = realtime.events('session.update').at(-1)!;
    const instructions = (last.event as { session: { instructions: string } }).session.instructions;
    expect(instructions).toContain(
      '## 추가 지시사항\n- 인사 요청에는 warudo_wave를 호출하세요\n\n',
    );

    // A suggestion can be resolved once; a second accept is rejected rather than adding the rule
    // again.
    await expect(client.invoke('feedback:resolve', suggestion.id, true)).rejects.toThrow(
      '이미 처리된 제안입니다',
    );
    await expect(client.invoke('feedback:submit', [99_999], '없는 항목')).rejects.toThrow(
      '피드백 대상 항목을 찾을 수 없습니다',
    );
  });

  it('a resource description is one trimmed sentence from the model', async () => {
    const { chat, client } = await start();
    // The spaces around the answer are there to be trimmed; the expected result has none.
    chat.queueAnswer(' 게임 화면으로 전환할 때 사용합니다. ');
    await expect(
      client.invoke('resource:describe', {
        adapter: 'obs',
        resourceType: 'scene',
        resourceName: '게임',
      }),
    ).resolves.toBe('게임 화면으로 전환할 때 사용합니다.');
    expect(chat.requests[0]!.body).toMatchObject({
      model: DEFAULT_MODELS.chat,
      reasoning_effort: 'none',
      max_completion_tokens: 100,
    });
  });
});
