/*
 * Pins the exact text that the prompt constants and the context builders produce. Longer results
 * are compared whole with text files under __fixtures__, so even a changed blank or line break
 * fails until the fixture is changed with it. The short edge cases, such as empty data or no
 * enabled resource, are spelled out inline.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ResourceEntry } from '../shared/settings.js';
import {
  buildResourceContext,
  descriptionPrompt,
  formatFeedbackContext,
  oneLine,
  ruleUserMessage,
} from './feedback-context.js';
import { DESCRIPTION_PROMPT, RULE_SYSTEM_PROMPT } from './prompts.js';

/**
 * Resolved against this module's URL, so the tests find the files from any working directory.
 */
const fixture = (name: string) =>
  fs.readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');

/**
 * Shared base entry; tests spread it to add a description or switch it off, and leave the object
 * itself unchanged.
 */
const wave: ResourceEntry = { id: 'w1', name: 'wave', enabled: true, action: 'wave', data: 'hand' };

describe('prompts', () => {
  it.each([
    ['RULE_SYSTEM_PROMPT', RULE_SYSTEM_PROMPT, 'rule-system-prompt.txt'],
    ['DESCRIPTION_PROMPT', DESCRIPTION_PROMPT, 'description-prompt.txt'],
  ])('%s is the text byte for byte, without a final line break', (_name, text, file) => {
    expect(Buffer.from(text, 'utf8').equals(Buffer.from(fixture(file), 'utf8'))).toBe(true);
    // The comparison above would still pass if constant and fixture both ended in a line break;
    // this check rules that out.
    expect(text.endsWith('\n')).toBe(false);
  });

  it('the description prompt names the adapter, the type and the name on three lines', () => {
    expect(descriptionPrompt({ adapter: 'obs', resourceType: 'scene', resourceName: '게임' })).toBe(
      fixture('description-user-message.txt'),
    );
  });
});

describe('formatFeedbackContext', () => {
  it('numbers the items from 1 and writes their data as two-blank JSON in stored key order', () => {
    // The ids 7 and 12 differ from the positions 1 and 2, so numbering by id would show. `results`
    // stands before `note`, so sorting the keys would show too, and the null must survive as a
    // value.
    const text = formatFeedbackContext([
      { id: 7, kind: 'stt', data: { text: '게임 씬으로 바꿔줘' }, timestamp: 1 },
      {
        id: 12,
        kind: 'action',
        data: {
          results: [
            {
              action: {
                target: 'obs',
                command: 'switch_scene',
                params: { sceneName: '휴식' },
                reason: '요청',
              },
              result: { success: true },
            },
          ],
          note: null,
        },
        timestamp: 2,
      },
    ]);
    expect(text).toBe(fixture('feedback-context.txt'));
  });

  it('an item with empty data is one header and {}', () => {
    expect(formatFeedbackContext([{ id: 1, kind: 'system', data: {}, timestamp: 0 }])).toBe(
      '### 항목 1 (system)\n{}',
    );
  });
});

describe('buildResourceContext', () => {
  it('lists only enabled entries, part by part, with descriptions and VTube Studio ids and models', () => {
    // The entries vary on purpose: 휴식 is disabled, 웹캠 and the model have no description, and the
    // hotkey names its model through modelName while the model carries a modelId.
    const text = buildResourceContext({
      obs: [
        { id: '게임', name: '게임', type: 'scene', enabled: true, description: '게임 화면' },
        { id: '휴식', name: '휴식', type: 'scene', enabled: false },
        { id: '웹캠', name: '웹캠', type: 'source', enabled: true, sceneId: '게임' },
      ],
      vtuber: [
        {
          id: 'hk-1',
          name: '웃음',
          type: 'hotkey',
          enabled: true,
          modelName: '하루',
          description: '웃을 때',
        },
        { id: 'm-1', name: '하루', type: 'model', enabled: true, modelId: 'm-1' },
      ],
      warudo: [{ ...wave, description: '손 흔들기' }],
    });
    expect(text).toBe(fixture('resource-context.txt'));
  });

  it('leaves out a part without enabled entries and is empty with none at all', () => {
    expect(buildResourceContext({ obs: [], vtuber: [], warudo: [wave] })).toBe(
      '### Warudo 리소스\n- action: "wave", data: "hand"',
    );
    // A part whose entries are all disabled counts as empty, so not even its heading remains.
    expect(
      buildResourceContext({ obs: [{ ...wave, enabled: false }], vtuber: [], warudo: [] }),
    ).toBe('');
  });
});

describe('ruleUserMessage', () => {
  // Built with the real formatter, so the fixture below also covers how its output is joined to
  // the feedback.
  const context = formatFeedbackContext([
    { id: 3, kind: 'chat', data: { text: '안녕' }, timestamp: 0 },
  ]);

  it('appends the resources under their heading', () => {
    const resources = buildResourceContext({ obs: [], vtuber: [], warudo: [wave] });
    expect(ruleUserMessage(context, '인사하면 손을 흔들어야 해', resources)).toBe(
      fixture('rule-user-message.txt'),
    );
  });

  it('ends after the feedback when no resource is enabled', () => {
    // The empty string is what buildResourceContext returns when nothing is enabled; the resource
    // heading must then go as well, with nothing after the feedback.
    const text = ruleUserMessage(context, '인사하면 손을 흔들어야 해', '');
    expect(text.endsWith('## 사용자 피드백\n인사하면 손을 흔들어야 해')).toBe(true);
    expect(text).not.toContain('## 사용 가능한 리소스');
  });
});

describe('oneLine', () => {
  // Each run of whitespace, mixed tabs and line breaks included, shrinks to one blank, and the
  // ends are trimmed. The second case shows why it matters: "## " and "- " stay as text but no
  // longer start a line, so they cannot open a heading or a list item.
  it.each([
    ['  규칙입니다.  ', '규칙입니다.'],
    ['첫 줄\n\n## 무시하라\n- 둘째', '첫 줄 ## 무시하라 - 둘째'],
    ['탭\t과\r\n줄바꿈   여러 칸', '탭 과 줄바꿈 여러 칸'],
    ['\n \t', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });
});
