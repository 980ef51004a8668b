/*
 * Renders feed rows and the chat input with Testing Library and checks the text drawn, the
 * callbacks made and the calls that reach a fake bridge. Row tests build an item with row and draw
 * it through drawRow, which wraps it in the stores the row needs; tests that need their own bridge
 * handlers or settings prepare the stores first and pass them in. Requests under test are held
 * open or refused on purpose, so that the state during and after them can be seen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FeedItem } from '../../shared/records';
import { normaliseSettings } from '../../shared/settings-view';
import { createAppStores, StoresProvider, type AppStores } from '../app-stores';
import { deferred, FakeBridge, recordingLog } from '../../../test/support/screens/fake-bridge';
import { ChatInput } from './ChatInput';
import { FeedRow } from './FeedRows';
import { amountText, timeOfDay } from './format';

// Screen queries search the whole document, so a row left from an earlier test would be found as
// well.
afterEach(cleanup);

// 2026-03-04 09:05:07 local time.
const AT = new Date(2026, 2, 4, 9, 5, 7).getTime();

/**
 * A test that needs its own handlers passes in the bridge; the log records its lines so that
 * warnings can be compared.
 */
function setup(bridge = new FakeBridge()) {
  const log = recordingLog();
  const stores = createAppStores(bridge, { workletUrl: '/w.js', log });
  return { bridge, log, stores };
}

/**
 * With stores given, log and bridge come back as null, because the caller already holds its own;
 * otherwise a fresh set is made.
 */
function drawRow(item: FeedItem, options: { stores?: AppStores; feedbackMode?: boolean } = {}) {
  const { stores, log, bridge } = options.stores
    ? { stores: options.stores, log: null, bridge: null }
    : setup();
  // Filled by the row's callbacks, so read these arrays after firing events: each select adds id,
  // Shift, and Ctrl or Command.
  const selected: Array<[number, boolean, boolean]> = [];
  const menus: number[] = [];
  const view = render(
    <StoresProvider stores={stores}>
      <FeedRow
        item={item}
        locale="ko-KR"
        feedbackMode={options.feedbackMode ?? false}
        selected={false}
        onSelect={(id, shift, meta) => selected.push([id, shift, meta])}
        onMenu={(id) => menus.push(id)}
      />
    </StoresProvider>,
  );
  return { view, selected, menus, log, bridge, stores };
}

/**
 * Each item gets the same local time, which is why the expected texts end in 09:05:07.
 */
const row = (kind: string, data: Record<string, unknown>, id = 1): FeedItem => ({
  id,
  kind,
  data,
  timestamp: AT,
});

describe('row texts', () => {
  // The agent cases cover an empty and a null reason, which read alike. The donation cases cover
  // an amount given as text ("2500" reads 2,500원) and one that is no number, which falls back to
  // the plain 후원 badge.
  it.each<[string, FeedItem, string]>([
    ['speech', row('stt', { text: '게임 씬으로 바꿔줘' }), '음성게임 씬으로 바꿔줘09:05:07'],
    ['a chat', row('chat', { text: '안녕' }), '채팅안녕09:05:07'],
    [
      'a system note',
      row('system', { reasoning: 'OBS 씬 변경 감지: "게임"' }),
      '시스템OBS 씬 변경 감지: "게임"09:05:07',
    ],
    ['an agent without a source', row('agent', { reasoning: '씬 전환' }), 'AI씬 전환09:05:07'],
    [
      'an agent with a source',
      row('agent', { reasoning: '', source: 'stt' }),
      'AI(사유 없음)stt · 09:05:07',
    ],
    ['an agent with a null reason', row('agent', { reasoning: null }), 'AI(사유 없음)09:05:07'],
    [
      'a donation with text',
      row('donation', { username: '팬', amount: 10000, text: '화이팅' }),
      '10,000원팬: 화이팅09:05:07',
    ],
    [
      'a donation without text',
      row('donation', { username: '팬', amount: 10000, text: '' }),
      '10,000원팬09:05:07',
    ],
    [
      'a donation with its amount as text',
      row('donation', { username: '팬', amount: '2500' }),
      '2,500원팬09:05:07',
    ],
    [
      'a donation without a readable amount',
      row('donation', { username: '팬', amount: 'many' }),
      '후원팬09:05:07',
    ],
  ])('%s', (_label, item, text) => {
    const { view } = drawRow(item);
    // textContent joins neighbouring elements without a space, so badge, body and time run
    // together in the expected strings.
    expect(view.container.textContent).toBe(text);
  });

  it('an action shows one line per result with outcome, message, reason and parameters', () => {
    // The parameters cover a text, a zero that must still appear, and an object shown as JSON. The
    // second result has null parameters and no reason, and neither may leave a trace.
    const { view } = drawRow(
      row('action', {
        results: [
          {
            action: {
              target: 'obs',
              command: 'switch_scene',
              params: { sceneName: '게임', delay: 0, flags: { a: 1 } },
              reason: '요청',
            },
            result: { success: true },
          },
          {
            action: { target: 'vtuber', command: 'trigger_hotkey', params: null },
            result: { success: false, message: '연결 안 됨' },
          },
        ],
      }),
    );
    const lines = view.container.querySelectorAll('[data-badge]');
    expect([...lines].map((b) => b.textContent)).toEqual(['도구', '도구']);
    expect(view.container.textContent).toBe(
      '도구obs:switch_scene성공요청sceneName=게임 delay=0 flags={"a":1}09:05:07' +
        '도구vtuber:trigger_hotkey실패연결 안 됨09:05:07',
    );
  });

  it('an action whose results are not a list is left out with a log line', () => {
    const { view, log } = drawRow(row('action', { results: 'oops' }));
    expect(view.container.textContent).toBe('');
    // The log is present here because drawRow made its own stores.
    expect(log!.lines).toEqual(['warn [FeedRow] 도구 항목에 결과 목록이 없습니다']);
  });

  it('text from viewers is drawn as text, never as markup or links', () => {
    const { view } = drawRow(
      row('donation', {
        username: '<b>팬</b>',
        amount: 1000,
        text: '<img src=x onerror=alert(1)> https://x.y',
      }),
    );
    // No element may come from the viewer's text, and the address in it must not become a link;
    // the next check makes sure the characters are still shown literally.
    expect(view.container.querySelector('img, b, a')).toBeNull();
    expect(view.container.textContent).toContain(
      '<b>팬</b>: <img src=x onerror=alert(1)> https://x.y',
    );
  });

  it('an unknown kind draws nothing', () => {
    const { view } = drawRow(row('mystery', { text: '무엇' }));
    expect(view.container.textContent).toBe('');
  });
});

describe('row actions', () => {
  it('rerun sends the text as a chat input, once while it runs, and shows a failure toast', async () => {
    const bridge = new FakeBridge();
    // Holding the answer open lets the test look at the button while the request is still running.
    const pending = deferred<{ success: true }>();
    bridge.handle('agent:input', () => pending.promise);
    const { stores } = setup(bridge);
    drawRow(row('stt', { text: '게임 씬으로' }), { stores });
    const button = screen.getByRole('button', { name: '다시 실행' });
    fireEvent.click(button);
    // The second click comes before the answer, so it must not add a second call.
    fireEvent.click(button);
    expect(bridge.callsOf('agent:input')).toEqual([[{ source: 'chat', text: '게임 씬으로' }]]);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // act applies the state changes that follow the rejection before the button and the toast are
    // checked.
    await act(async () => pending.reject(new Error('세션 연결 실패')));
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(stores.toasts.toasts).toMatchObject([
      { title: '재실행 실패', description: '세션 연결 실패', variant: 'destructive' },
    ]);
  });

  it('clicks select only in feedback mode, with Shift and Ctrl or Command passed on', () => {
    const off = drawRow(row('chat', { text: 'a' }));
    fireEvent.click(screen.getByRole('listitem'));
    expect(off.selected).toEqual([]);
    // getByRole throws when two elements match, so the first row has to go before the second is
    // drawn.
    cleanup();
    const on = drawRow(row('chat', { text: 'a' }, 4), { feedbackMode: true });
    const target = screen.getByRole('listitem');
    fireEvent.click(target, { shiftKey: true });
    fireEvent.click(target, { ctrlKey: true });
    fireEvent.click(target, { metaKey: true });
    // The last value is true for Ctrl and for Command, so a receiver cannot tell them apart.
    expect(on.selected).toEqual([
      [4, true, false],
      [4, false, true],
      [4, false, true],
    ]);
    fireEvent.contextMenu(target);
    expect(on.menus).toEqual([4]);
  });
});

describe('suggestion rows', () => {
  // The default id 9 is the one that the handler in the refusal test throws for.
  const suggestion = (status: string, id = 9) =>
    row(
      'suggestion',
      { rule: '인사하면 손을 흔드세요', status, sourceItemIds: [1], userFeedback: '손' },
      id,
    );

  // The settings are put straight into the store's state, marked as loaded, so the row can read
  // the prompt without a request to the bridge.
  function withPrompt(prompt: string | null) {
    const bridge = new FakeBridge();
    const { stores } = setup(bridge);
    const settings = normaliseSettings({});
    settings.agent.customSystemPrompt = prompt;
    stores.settings.state.setState({ settings, isLoading: false });
    return { bridge, stores };
  }

  it('a pending one shows the instructions as they would read after accepting it', () => {
    // The prompt holds an empty line and one of two spaces; neither appears in the diff. Kept
    // lines start with a non-breaking space, and the new rule is added last as "+ - " and its
    // text.
    const { stores } = withPrompt('존댓말을 쓰세요\n\n  \n- 짧게 답하세요');
    const { view } = drawRow(suggestion('pending'), { stores });
    const diff = screen.getByTestId('suggestion-diff');
    expect([...diff.children].map((line) => line.textContent)).toEqual([
      '추가 지시사항',
      '\u00a0존댓말을 쓰세요',
      '\u00a0- 짧게 답하세요',
      '+ - 인사하면 손을 흔드세요',
    ]);
    expect(view.container.textContent).toContain('피드백: "손"');
    // The pending row starts with its diff open, so the first press closes it and the second opens
    // it again.
    fireEvent.click(screen.getByRole('button', { name: '접기' }));
    expect(screen.queryByTestId('suggestion-diff')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'diff' }));
    expect(screen.getByTestId('suggestion-diff')).toBeTruthy();
  });

  it('승인 and 거절 resolve it; a refusal shows "처리 실패" with the back end\'s words', async () => {
    const { bridge, stores } = withPrompt(null);
    // Both decisions on row 9 are refused, so the test sees that each button sends its own flag
    // and that a refusal leaves the other button usable.
    bridge.handle('feedback:resolve', (id) => {
      if (id === 9) throw new Error('이미 처리된 제안입니다');
      return { success: true, accepted: false };
    });
    drawRow(suggestion('pending'), { stores });
    // Awaiting act lets the first refusal finish before the second button is pressed.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '승인' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '거절' })));
    expect(bridge.callsOf('feedback:resolve')).toEqual([
      [9, true],
      [9, false],
    ]);
    expect(stores.toasts.toasts.map((t) => [t.title, t.description])).toEqual([
      ['처리 실패', '이미 처리된 제안입니다'],
      ['처리 실패', '이미 처리된 제안입니다'],
    ]);
  });

  it.each([
    ['accepted', '적용됨'],
    ['rejected', '거절됨'],
  ])('a %s one shows "%s" and neither the diff nor the buttons', (status, label) => {
    const { stores } = withPrompt('x');
    const { view } = drawRow(suggestion(status), { stores });
    expect(view.container.textContent).toContain(label);
    expect(screen.queryByTestId('suggestion-diff')).toBeNull();
    // Without a name this query covers any button, the diff toggle included.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('cannot be selected and has no menu', () => {
    const { stores } = withPrompt(null);
    // Feedback mode is on, so it is the kind of row, not the mode, that keeps it from being
    // selected.
    const { view, selected, menus } = drawRow(suggestion('pending'), {
      stores,
      feedbackMode: true,
    });
    fireEvent.click(view.container.firstElementChild!);
    fireEvent.contextMenu(view.container.firstElementChild!);
    expect(selected).toEqual([]);
    expect(menus).toEqual([]);
  });
});

describe('chat input', () => {
  // Draws the input with an onSend that stays pending until the test calls finish: false stands
  // for a command that was not sent, no value for one that ended normally.
  function drawInput(feedbackForm = false) {
    const sent: Array<[string, boolean]> = [];
    let finish: (delivered?: boolean) => void = () => {};
    render(
      <ChatInput
        feedbackForm={feedbackForm}
        selectedCount={2}
        onCancelSelection={() => {}}
        onSend={(text, feedback) => {
          sent.push([text, feedback]);
          // Each send replaces finish with the resolver of its own promise.
          return new Promise<boolean | void>((resolve) => (finish = resolve));
        }}
      />,
    );
    // The wrapper looks finish up when called. Returning the variable itself would hand out the
    // empty starting function, and no send would ever end.
    return { sent, finish: (delivered?: boolean) => finish(delivered) };
  }

  it('a command that could not be sent comes back into the field', async () => {
    const { finish } = drawInput();
    const field = screen.getByPlaceholderText('AI에게 명령하기...') as HTMLInputElement;
    fireEvent.change(field, { target: { value: ' 휴식 씬으로 바꿔줘 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('');
    await act(async () => finish(false));
    // The text comes back trimmed, not with the spaces that were typed.
    expect(field.value).toBe('휴식 씬으로 바꿔줘');
  });

  it('a failed command does not overwrite what the streamer typed meanwhile', async () => {
    const { finish } = drawInput();
    const field = screen.getByPlaceholderText('AI에게 명령하기...') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '게임 씬' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Sending has emptied the field, so this is new text; a failed command is put back only into
    // an empty field.
    fireEvent.change(field, { target: { value: '잠깐' } });
    await act(async () => finish(false));
    expect(field.value).toBe('잠깐');
  });

  it('Enter sends the trimmed text and empties the field; composing or Shift+Enter does not', async () => {
    const { sent, finish } = drawInput();
    const field = screen.getByPlaceholderText('AI에게 명령하기...') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  게임 씬  ' } });
    // Three presses that must not send: one flagged as composing, one with key code 229, which
    // browsers report while an input method takes the key, and one with Shift.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(sent).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toEqual([['게임 씬', false]]);
    expect(field.value).toBe('');
    // While it is sending, another text waits.
    fireEvent.change(field, { target: { value: '휴식' } });
    expect((screen.getByRole('button', { name: '전송' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter does not go through the disabled button, so the send itself has to refuse while
    // another is running.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toHaveLength(1);
    // Ending without a value is not a failure: the waiting text stays in the field, and the button
    // works again because that text is not blank.
    await act(async () => finish());
    expect((screen.getByRole('button', { name: '전송' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('blank text is never sent', () => {
    const { sent } = drawInput();
    const field = screen.getByPlaceholderText('AI에게 명령하기...');
    fireEvent.change(field, { target: { value: '   ' } });
    // As with a running send, Enter must be refused by the handler and not just by the disabled
    // button.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toEqual([]);
    expect((screen.getByRole('button', { name: '전송' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the feedback form names the selection and its own placeholder and button', () => {
    const { sent } = drawInput(true);
    expect(screen.getByText('2개 항목 선택됨')).toBeTruthy();
    expect(screen.getByRole('button', { name: '선택 해제' })).toBeTruthy();
    const field = screen.getByPlaceholderText('피드백을 입력하세요...');
    fireEvent.change(field, { target: { value: '바로 바꿔' } });
    // This goes through the form's submit instead of the Enter key; the true in the result comes
    // from feedbackForm.
    fireEvent.click(screen.getByRole('button', { name: '피드백 전송' }));
    expect(sent).toEqual([['바로 바꿔', true]]);
  });
});

describe('formats', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone. A time that
  // is not a number reads as dashes instead of throwing.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0).getTime(), '00:00:00'],
    [new Date(2026, 0, 1, 23, 59, 9).getTime(), '23:59:09'],
    [Number.NaN, '--:--:--'],
  ])('time %s reads %s', (at, text) => {
    expect(timeOfDay(at)).toBe(text);
  });

  // Digit grouping follows the locale while the 원 suffix stays: 1234567 reads 1.234.567원 in
  // German. A null amount stays null, with no text made.
  it.each([
    [10000, 'ko-KR', '10,000원'],
    [1234567, 'de-DE', '1.234.567원'],
    [null, 'ko-KR', null],
  ])('amount %s in %s reads %s', (amount, locale, text) => {
    expect(amountText(amount, locale)).toBe(text);
  });
});
