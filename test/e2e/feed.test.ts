// The activity feed in a real Chromium: what a streamer reads, reruns, marks and corrects, against the fakes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { ActivityDB } from '../../src/activity/activity-db.js';
import { RULE_SYSTEM_PROMPT } from '../../src/activity/prompts.js';
import type { FakeAccountService } from '../peers/account-service.js';
import { messagesOf, startFakeChat, type FakeChat } from '../peers/chat-completions.js';
import type { FakeObs } from '../peers/obs-websocket.js';
import type { FakeRealtime } from '../peers/realtime-server.js';
import { fakeMicrophoneArgs } from '../support/fake-microphone.js';
import type { TestApp } from '../support/in-process-app.js';
import { DOCK } from '../support/narrow.js';
import { ARTIFACTS } from '../support/screens-build.js';
import {
  startAccountWithOpenAiKey,
  startSceneRealtime,
  startTwoSceneObs,
  twoSceneObsSettings,
  useBrowserWorld,
} from './support/world.js';

interface Started {
  app: TestApp;
  realtime: FakeRealtime;
  chat: FakeChat;
  account: FakeAccountService;
  obs: FakeObs;
  address: string;
}

const world = useBrowserWorld(() => ({
  main: [...fakeMicrophoneArgs(), '--use-fake-ui-for-media-stream'],
}));

/**
 * Starts the peers, then the app that talks to them. With seedItems the activity database is
 * filled before the page opens, so a test can begin with a long history instead of an empty feed.
 */
async function start(options: { seedItems?: number } = {}): Promise<Started> {
  // The reason streams on after the scene name, so the early switch is done before the call ends.
  const realtime = await world.peer(startSceneRealtime({ chunkSize: 2, delayMs: 15 }));
  // The chat peer, the realtime peer and the account are all built with the same key, so the one
  // key the account holds is accepted at both model endpoints.
  const chat = await world.peer(startFakeChat({ apiKey: realtime.apiKey }));
  const account = await world.peer(startAccountWithOpenAiKey(realtime.apiKey));
  const obs = await world.peer(startTwoSceneObs());
  const app = await world.startApp({
    dataDirPrefix: 'feed',
    settings: { adapters: { obs: twoSceneObsSettings(obs, true) } },
    // Writes straight into the database file in the app's data directory. It is closed again
    // before this returns, so no second connection stays open beside the app's.
    prepare: (dataDir) => {
      if (!options.seedItems) return;
      const db = new ActivityDB(path.join(dataDir, 'activity-feed.db'));
      // Puts the rows one second apart, ending at the present. With 60 rows, row 1 is dated 59
      // seconds ago and row 60 now, so the order of time and the order of insertion agree.
      const now = Date.now() - options.seedItems * 1000;
      for (let n = 1; n <= options.seedItems; n++)
        db.insert('system', { reasoning: `기록 ${n}` }, now + n * 1000);
      db.close();
    },
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
      openaiBaseUrl: chat.baseUrl,
    },
  });
  return { app, realtime, chat, account, obs, address: world.url() };
}

/**
 * Returns only when the version is on the page, so the tests begin with a page that has already
 * heard from the back end.
 */
async function openFeed(address: string): Promise<Page> {
  const context = await world.newContext({
    viewport: { width: 1200, height: 800 },
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await page.goto(address);
  await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
  return page;
}

/**
 * These helpers limit the search to the feed's region, because the dashboard has list items
 * outside it too, such as the connection cards.
 */
const feed = (page: Page) => page.getByRole('region', { name: '활동 피드' });
const rows = (page: Page) => feed(page).getByRole('listitem');
/**
 * Texts of the rows that are in the document now. The list is virtualised, so rows far outside the
 * view may be missing here although the feed holds them.
 */
const rowTexts = (page: Page) => rows(page).allTextContents();

/** Where the newest row lies against the list's visible box, and how far the list could still scroll. */
async function newestRowPlacement(page: Page) {
  return feed(page)
    .locator('[data-testid="virtuoso-scroller"]')
    .evaluate((scroller) => {
      const view = scroller.getBoundingClientRect();
      // The last list item in the document. While the list is scrolled up this may be an older row
      // than the newest, which is why the text is returned along with the position.
      const last = Array.from(scroller.querySelectorAll('[role="listitem"]')).at(-1);
      // Without any row the box is undefined, and the result is then not in view with an empty
      // text. The half pixel allowed on both edges absorbs fractional layout positions. The
      // distance left is zero at the bottom: 2000 high, scrolled by 1400, with 600 visible leaves
      // 0.
      const box = last?.getBoundingClientRect();
      return {
        inView: box !== undefined && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5,
        left: Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight),
        text: last?.textContent ?? '',
      };
    });
}

/**
 * The texts the app has sent to the model as messages. Conversation items of other types are
 * dropped, the parts of one message are joined, and a message without content counts as an empty
 * string.
 */
function textsSent(realtime: FakeRealtime): string[] {
  return realtime
    .events('conversation.item.create')
    .map((e) => (e.event as { item: { type: string; content?: Array<{ text?: string }> } }).item)
    .filter((item) => item.type === 'message')
    .map((item) => item.content?.map((c) => c.text ?? '').join('') ?? '');
}

describe('activity feed', () => {
  it('fills while the streamer speaks; a chat row reruns; two rows marked, feedback sent, the rule accepted', async () => {
    const { realtime, chat, obs, address, app } = await start();
    const page = await openFeed(address);
    await expect
      .poll(() => feed(page).textContent())
      .toContain('음성 인식을 시작하면 활동이 여기에 표시됩니다');
    expect(await feed(page).textContent()).toContain('Ctrl+Shift+V로 빠르게 시작');
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-empty.png') });
    // OBS has to be connected before the command is spoken, or the scene switch would have nothing
    // to act on.
    await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);

    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await realtime.waitFor('session.update');
    await expect.poll(() => realtime.events('input_audio_buffer.append').length).toBeGreaterThan(5);
    realtime.speak(0, { transcript: '게임 씬으로 바꿔줘' });
    await expect.poll(() => obs.currentScene, { timeout: 10_000 }).toBe('게임');
    // Each of the three badges is two characters long, so the first two characters of a row tell
    // its kind. This waits for all three kinds to be there; other rows may stand among them, and
    // their order is checked next.
    await expect
      .poll(async () => (await rowTexts(page)).map((t) => t.slice(0, 2)), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['음성', '도구', 'AI']));
    const spoken = await rowTexts(page);
    // Position of the first row of each kind, in the order speech, tool, AI.
    const order = ['음성', '도구', 'AI'].map((badge) =>
      spoken.findIndex((t) => t.startsWith(badge)),
    );
    // Equal to its own sorted copy means rising positions: 0, 1, 2 passes, while 1, 0, 2 would
    // show the tool row above the speech that caused it.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The text of a row runs together without spaces: badge, content, then the time.
    expect(spoken[order[0]!]).toMatch(/^음성게임 씬으로 바꿔줘\d\d:\d\d:\d\d$/);
    expect(spoken[order[1]!]).toMatch(/^도구obs:switch_scene성공/);
    expect(spoken[order[1]!]).toContain('sceneName=게임');
    await page.getByRole('button', { name: '음성 인식 중지' }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-spoken.png') });

    // A typed command, then its rerun: a new chat row and the text at the model again.
    const field = page.getByPlaceholder('AI에게 명령하기...');
    await field.fill('휴식 씬으로');
    await field.press('Enter');
    // Anchored to the start, where the badge stands, so that a row which merely mentions the word
    // is not counted.
    const chatRows = rows(page).filter({ hasText: /^채팅/ });
    await expect.poll(() => chatRows.count()).toBe(1);
    await expect
      .poll(() => textsSent(realtime).filter((t) => t.includes('휴식 씬으로')).length)
      .toBe(1);
    await chatRows.first().getByRole('button', { name: '다시 실행' }).click();
    await expect.poll(() => chatRows.count()).toBe(2);
    await expect
      .poll(() => textsSent(realtime).filter((t) => t.includes('휴식 씬으로')).length)
      .toBe(2);

    // Feedback mode: the spoken row, then Shift+click up to the first chat row.
    await feed(page).getByRole('button', { name: '피드백', exact: true }).click();
    // The spoken row is clicked first and becomes the fixed end of the range that the Shift+click
    // below completes.
    const sttRow = rows(page).filter({ hasText: /^음성/ }).first();
    await sttRow.click();
    await chatRows.first().click({ modifiers: ['Shift'] });
    // A row that also carries the mark of selection. The list is looked up anew at each use, so
    // the same locator later shows that the selection is gone.
    const selected = rows(page).and(page.locator('[data-selected="true"]'));
    // The number is read rather than fixed, because the range takes in whatever lies between the
    // two clicked rows. It is at least 2, for the two ends.
    const count = await selected.count();
    expect(count).toBeGreaterThanOrEqual(2);
    await expect.poll(() => feed(page).textContent()).toContain(`${count}개 항목 선택됨`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-selected.png') });
    // Queued before the feedback is sent, so the answer is ready when the request comes in.
    chat.queueAnswer('게임 관련 요청에는 obs_switch_scene을 즉시 호출하세요');
    const feedbackField = page.getByPlaceholder('피드백을 입력하세요...');
    await feedbackField.fill('더 빨리 바꿔야 해');
    await page.getByRole('button', { name: '피드백 전송' }).click();
    await chat.waitForRequests(1);
    const [request] = chat.requests;
    expect(messagesOf(request!, 'system')).toEqual([RULE_SYSTEM_PROMPT]);
    // The entries follow the feed from top to bottom: the spoken row is entry 1, and the chat row
    // that ends the range has the number of the whole selection.
    const user = messagesOf(request!, 'user')[0]!;
    expect(
      user.startsWith('## 원본 행동\n### 항목 1 (stt)\n{\n  "text": "게임 씬으로 바꿔줘"\n}'),
    ).toBe(true);
    expect(user).toContain(`### 항목 ${count} (chat)\n{\n  "text": "휴식 씬으로"\n}`);
    // The order of the two scenes is left open. The end anchor makes the resources the last part
    // of the message, with nothing after them.
    expect(user).toMatch(
      /\n\n## 사용자 피드백\n더 빨리 바꿔야 해\n\n## 사용 가능한 리소스\n### OBS 리소스\n- scene: "(게임|휴식)"\n- scene: "(게임|휴식)"$/,
    );

    const suggestion = rows(page).filter({ hasText: /^규칙 제안/ });
    await expect.poll(() => suggestion.count()).toBe(1);
    expect(await suggestion.textContent()).toContain('피드백: "더 빨리 바꿔야 해"');
    // Again text run together: the heading of the prompt section, a plus for the added line, then
    // the new rule as a list item with its own dash.
    expect(await suggestion.getByTestId('suggestion-diff').textContent()).toBe(
      '추가 지시사항+ - 게임 관련 요청에는 obs_switch_scene을 즉시 호출하세요',
    );
    // The selection was cleared; the mode stays on.
    expect(await selected.count()).toBe(0);
    expect(await page.getByPlaceholder('AI에게 명령하기...').count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-suggestion.png') });

    // Counted before the rule is accepted, so that the update it causes can be told from those
    // already sent.
    const updatesBefore = realtime.events('session.update').length;
    // Two presses before the answer arrives: one verdict is sent, so no refusal is shown.
    await suggestion.getByRole('button', { name: '승인' }).evaluate((button: HTMLButtonElement) => {
      // Both clicks run within one page script, which no answer from the back end can interrupt.
      // Two separate clicks from the test could fall on either side of the answer.
      button.click();
      button.click();
    });
    await expect.poll(() => suggestion.textContent()).toContain('적용됨');
    // The row shrank when its diff went away: the newest row is still wholly in view.
    await expect
      .poll(() => newestRowPlacement(page))
      .toEqual({ inView: true, left: 0, text: expect.stringContaining('적용됨') });
    expect(await page.getByRole('status').filter({ hasText: '처리 실패' }).count()).toBe(0);
    // The rule has to be stored at the end of the custom prompt, not only shown as applied.
    const stored = app.app.context.settingsStore.readAgent().customSystemPrompt;
    expect(stored?.endsWith('- 게임 관련 요청에는 obs_switch_scene을 즉시 호출하세요')).toBe(true);
    // Storing is not enough: the session that is already open needs the rule as well, so a further
    // update must follow, and the latest one must carry the rule in its instructions.
    await expect
      .poll(() => realtime.events('session.update').length)
      .toBeGreaterThan(updatesBefore);
    const instructions = (
      realtime.events('session.update').at(-1)!.event as { session: { instructions: string } }
    ).session.instructions;
    expect(instructions).toContain('- 게임 관련 요청에는 obs_switch_scene을 즉시 호출하세요');
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-accepted.png') });
  });

  it('paused, a spoken scene switch leaves OBS where it is and shows what it would have done; resumed, it acts and shows its latency', async () => {
    const { realtime, obs, address, app } = await start();
    const page = await openFeed(address);
    await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);
    const pause = page.getByRole('button', { name: '일시정지' });
    await pause.click();
    // Waits until the pause is in force before listening starts; a command spoken earlier could
    // still be carried out.
    await expect.poll(() => pause.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await realtime.waitFor('session.update');
    await expect.poll(() => realtime.events('input_audio_buffer.append').length).toBeGreaterThan(5);
    realtime.speak(0, { transcript: '게임 씬으로 바꿔줘' });
    // This row takes the place of the tool row and names the action that was held back.
    const withheld = rows(page).filter({ hasText: '일시정지 중 — 실행하지 않음: 씬 전환 → 게임' });
    // The row proves that the command went all the way through. Only then do the checks below mean
    // anything, since before it OBS would be unchanged anyway.
    await expect.poll(() => withheld.count(), { timeout: 10_000 }).toBe(1);
    expect(obs.currentScene).toBe('휴식');
    // The scene alone could hide a switch to the same scene or one that failed, so the requests
    // themselves must be absent.
    expect(obs.requests('SetCurrentProgramScene')).toEqual([]);
    expect(await rows(page).filter({ hasText: /^도구/ }).count()).toBe(0);
    // An action that was not carried out must not start its cooldown either, or the same command
    // would be blocked after resuming.
    expect(app.app.context.realtimeClient.getActiveCooldowns()).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-paused.png') });

    // A reload keeps the pause: it lives in the back end for the run.
    await page.reload();
    // The page has just been loaded afresh and keeps nothing in memory, so the pressed state must
    // have come from the back end.
    await expect.poll(() => pause.getAttribute('aria-pressed')).toBe('true');
    await pause.click();
    await expect.poll(() => pause.getAttribute('aria-pressed')).toBe('false');
    // Leaving the page ended listening; the streamer starts it again on a new session.
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    // Connections are counted from zero over the whole test, so the session opened after the
    // reload has index 1 in the calls below.
    await expect.poll(() => realtime.connections.length).toBe(2);
    await expect
      .poll(() => realtime.events('input_audio_buffer.append', 1).length)
      .toBeGreaterThan(5);
    realtime.speak(1, { transcript: '게임 씬으로 바꿔줘' });
    await expect.poll(() => obs.currentScene, { timeout: 10_000 }).toBe('게임');
    const action = rows(page).filter({ hasText: /^도구obs:switch_scene성공/ });
    await expect.poll(() => action.count(), { timeout: 10_000 }).toBe(1);
    // Seconds with one decimal, such as 1.2초.
    expect(await action.getByTestId('action-latency').textContent()).toMatch(/^\d+\.\d초$/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-latency.png') });
  });

  it('the context menu starts feedback on a row; Escape ends it; the browser menu stays away', async () => {
    const { address } = await start();
    const page = await openFeed(address);
    const field = page.getByPlaceholder('AI에게 명령하기...');
    await field.fill('첫 명령');
    await field.press('Enter');
    await field.fill('둘째 명령');
    await field.press('Enter');
    // At least two, because answers to the commands may add rows of their own.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(2);
    const second = rows(page).filter({ hasText: '둘째 명령' });
    await second.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-context-menu.png') });
    await menu.getByRole('menuitem', { name: '피드백 남기기' }).click();
    // Choosing an entry closes the menu at once, so the count is read without waiting.
    expect(await menu.count()).toBe(0);
    // Starting feedback from the menu does two things: it selects this row and turns the feedback
    // mode on, as the pressed button below shows.
    expect(await second.getAttribute('data-selected')).toBe('true');
    expect(
      await feed(page)
        .getByRole('button', { name: '피드백', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await expect.poll(() => feed(page).textContent()).toContain('1개 항목 선택됨');
    // Ctrl+click adds, a right click elsewhere and a click outside close the menu without action.
    await rows(page)
      .filter({ hasText: '첫 명령' })
      .click({ modifiers: ['Control'] });
    await expect.poll(() => feed(page).textContent()).toContain('2개 항목 선택됨');
    await second.click({ button: 'right' });
    // The lower left corner of the 1200 × 800 page, away from the open menu.
    await page.mouse.click(5, 790);
    expect(await menu.count()).toBe(0);
    await page.keyboard.press('Escape');
    // Escape with no menu open ends the feedback itself and drops both selected rows.
    await expect.poll(() => page.locator('[data-selected="true"]').count()).toBe(0);

    // The same path by keyboard: a row takes the focus, Shift+F10 opens the menu, Escape closes only it.
    await rows(page).filter({ hasText: '첫 명령' }).focus();
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => menu.count()).toBe(1);
    // The menu takes this Escape for itself.
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    // The row is not focused again before this, so the menu can open only if closing it gave the
    // focus back to the row.
    await page.keyboard.press('Shift+F10');
    // Enter takes the entry that has the focus when the menu opens, which starts feedback on this
    // row alone.
    await page.keyboard.press('Enter');
    await expect.poll(() => feed(page).textContent()).toContain('1개 항목 선택됨');
    expect(await rows(page).filter({ hasText: '첫 명령' }).getAttribute('data-selected')).toBe(
      'true',
    );
    // Space on another focused row adds it in feedback mode, like a click.
    await second.focus();
    // Control is held as in the Ctrl+click above: the row joins the one already selected, which
    // makes two, instead of replacing it.
    await page.keyboard.press('Control+Space');
    await expect.poll(() => feed(page).textContent()).toContain('2개 항목 선택됨');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-selected="true"]').count()).toBe(0);
    expect(
      await feed(page)
        .getByRole('button', { name: '피드백', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    // The page's own menu is kept from the list: its default is prevented.
    const prevented = await rows(page)
      .first()
      .evaluate((row) => {
        // The event has to be cancelable, or defaultPrevented would stay false whatever the list
        // did. It has to bubble so that a handler above the row sees it.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        row.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(prevented).toBe(true);
    // The counterpart to the list: in the text field the event is left alone, so the browser's own
    // menu stays available there.
    const inField = await field.evaluate((input) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      input.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(inField).toBe(false);
  });

  it('the newest row is wholly in view on every showing, in a narrow dock, and after a tall row arrives', async () => {
    const { address, app } = await start({ seedItems: 60 });
    const page = await openFeed(address);
    // Compares all three values together: the last row lies wholly inside the view, nothing is
    // left to scroll, and it is the row expected. It polls because the list may measure its rows
    // and settle over several frames.
    const expectNewestInView = async (text: string) =>
      expect
        .poll(() => newestRowPlacement(page))
        .toEqual({ inView: true, left: 0, text: expect.stringContaining(text) });
    await expectNewestInView('기록 60');
    // Going to the settings and back shows the feed anew within the same page; the reload below
    // does so from scratch.
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('button', { name: '대시보드' }).click();
    await expectNewestInView('기록 60');
    await page.reload();
    await expectNewestInView('기록 60');
    await page.setViewportSize(DOCK);
    await expectNewestInView('기록 60');
    // Put in by the back end while the page is open. At the width of the dock the text wraps, so
    // the row is taller than the seeded ones and the list must scroll further to show all of it.
    app.app.context.insertActivity({
      kind: 'chat',
      data: { text: '좁은 창에서 줄이 여러 번 바뀌는 아주 긴 명령 '.repeat(2) },
      timestamp: Date.now(),
    });
    await expectNewestInView('좁은 창에서');
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-newest-dock.png') });
  });

  it('a failed feedback send shows its reason and clears the selection', async () => {
    const { address, chat } = await start();
    const page = await openFeed(address);
    const field = page.getByPlaceholder('AI에게 명령하기...');
    await field.fill('첫 명령');
    await field.press('Enter');
    const row = rows(page).filter({ hasText: '첫 명령' });
    await expect.poll(() => row.count()).toBe(1);
    await feed(page).getByRole('button', { name: '피드백', exact: true }).click();
    await row.click();
    // Set before the feedback is sent, so that this very request is the one refused.
    chat.failNext(500, 'The server had an error while processing your request.');
    await page.getByPlaceholder('피드백을 입력하세요...').fill('다르게 해');
    // Sent with Enter here; the test with the accepted rule uses the button.
    await page.getByPlaceholder('피드백을 입력하세요...').press('Enter');
    const toast = page.getByRole('status').filter({ hasText: '피드백 전송 실패' });
    await expect
      .poll(() => toast.textContent())
      .toContain('언어 모델 요청이 거부되었습니다 (HTTP 500)');
    await expect.poll(() => page.locator('[data-selected="true"]').count()).toBe(0);
    // A refused request must leave no suggestion behind, not even an empty one.
    expect(
      await rows(page)
        .filter({ hasText: /^규칙 제안/ })
        .count(),
    ).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-feedback-failed.png') });
  });

  it("the listening and thinking indicators follow the back end's events", async () => {
    const { address, app } = await start();
    const page = await openFeed(address);
    // Bound because the method is called below without its object. The events go to the page
    // directly, so the indicators are tested without any speech or model.
    const send = app.app.context.sendToRenderer.bind(app.app.context);
    const listening = page.getByTestId('listening-indicator');
    const thinking = page.getByTestId('thinking-indicator');
    // The empty feed shows neither.
    send('agent:thinking', false);
    // An interim transcript without text. On an empty feed it must not bring up the indicator,
    // though the same event does so further down.
    send('stt:transcript', { text: '', isFinal: false, timestamp: Date.now() });
    await expect.poll(() => feed(page).textContent()).toContain('음성 인식을 시작하면');
    expect(await listening.count()).toBe(0);
    // With one row the feed is no longer empty, and from here on the indicators may show.
    app.app.context.insertActivity({ kind: 'chat', data: { text: '안녕' }, timestamp: Date.now() });
    await expect.poll(() => rows(page).count()).toBe(1);
    // The same event as before. With no words yet the indicator shows a placeholder, which the
    // interim text of the next transcript replaces.
    send('stt:transcript', { text: '', isFinal: false, timestamp: Date.now() });
    await expect.poll(async () => (await listening.textContent())?.trim()).toBe('음성듣는 중');
    send('stt:transcript', { text: '게임 씬', isFinal: false, timestamp: Date.now() });
    await expect.poll(() => listening.textContent()).toBe('음성게임 씬');
    send('agent:thinking', true);
    await expect.poll(() => thinking.textContent()).toBe('AI');
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-indicators.png') });
    // A final transcript ends the listening indicator. The thinking one does not depend on it and
    // stays until its own event.
    send('stt:transcript', { text: '게임 씬으로', isFinal: true, timestamp: Date.now() });
    await expect.poll(() => listening.count()).toBe(0);
    send('agent:thinking', false);
    await expect.poll(() => thinking.count()).toBe(0);
  });

  it('Hangul typed through an input method is sent whole, never in the middle of a syllable', async () => {
    const { address, realtime } = await start();
    const page = await openFeed(address);
    const field = page.getByPlaceholder('AI에게 명령하기...');
    await field.click();
    // Composition is driven through the DevTools protocol, since ordinary key presses from the
    // test do not go through an input method.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.insertText', { text: '안녕하세' });
    // Opens a composition holding one syllable, with the caret behind it. The field now shows the
    // whole word, but its last syllable is not yet committed.
    await cdp.send('Input.imeSetComposition', { text: '요', selectionStart: 1, selectionEnd: 1 });
    // Enter while the last syllable is still being composed.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter' });
    // Committing replaces the composed syllable instead of adding to it, so the field holds 안녕하세요
    // with a single 요 at the end.
    await cdp.send('Input.insertText', { text: '요' });
    expect(await field.inputValue()).toBe('안녕하세요');
    expect(await rows(page).count()).toBe(0);
    // The composition is over, so this Enter is an ordinary one and sends.
    await field.press('Enter');
    // Sending empties the field at once: had the composing Enter sent, only "요" would be left in it.
    await expect
      .poll(() => rows(page).filter({ hasText: /^채팅/ }).allTextContents())
      .toEqual([expect.stringMatching(/^채팅안녕하세요\d\d:\d\d:\d\d$/)]);
    await expect.poll(() => textsSent(realtime).some((t) => t.includes('안녕하세요'))).toBe(true);
    // No text at the model may hold the first four syllables without the fifth; that would be a
    // command cut off while composing.
    expect(
      textsSent(realtime).some((t) => t.includes('안녕하세') && !t.includes('안녕하세요')),
    ).toBe(false);
  });

  it('250 pushed rows keep 200; scrolling up loads the older ones page by page from 10,000', async () => {
    const { address, app } = await start({ seedItems: 10_000 });
    const page = await openFeed(address);
    await expect.poll(() => feed(page).textContent()).toContain('기록 10000');
    const db = app.app.context.getActivityDB();
    // The spy is set after the feed has loaded, so the calls it records are only those made from
    // here on.
    const query = vi.spyOn(db, 'query');
    // The seeded rows have the ids 1 to 10,000, so these get 10,001 to 10,250.
    for (let n = 1; n <= 250; n++)
      app.app.context.insertActivity({
        kind: 'chat',
        data: { text: `푸시 ${n}` },
        timestamp: Date.now(),
      });
    await expect.poll(() => feed(page).textContent()).toContain('푸시 250');
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-pushed.png') });
    // Pushed rows reach the page with the event itself; none of them may cause a read of the
    // database.
    expect(query).not.toHaveBeenCalled();

    const scroller = feed(page).locator('[data-testid="virtuoso-scroller"]');
    // The streamer turns the mouse wheel over the list.
    const box = (await scroller.boundingBox())!;
    // The wheel acts on whatever is under the pointer, so the pointer is first moved to the middle
    // of the list. The distance is far more than the list's height, to reach the top in one turn.
    const toTop = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -20_000);
    };
    await toTop();
    // The oldest kept row is "푸시 51": the first older page starts below its id.
    await expect.poll(() => query.mock.calls.length).toBeGreaterThanOrEqual(1);
    // Of 250 pushed rows the last 200 stay, 51 to 250, and row 51 has the id 10,000 + 51 = 10,051.
    const pushedFirstId = 10_000 + 51;
    expect(query.mock.calls[0]![0]).toEqual({ cursor: pushedFirstId, limit: 50 });
    // The page goes in front without moving the rows in view: the streamer turns the wheel on to see it.
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because a page added in front leaves the view where it
        // was.
        await toTop();
        // The time follows the number directly: row 1 reads "푸시 112:34:56" at 12:34:56. Row 11
        // would read "푸시 1112:34:56" and does not match, as only two digits may stand before the
        // first colon.
        return (await rowTexts(page)).some((t) => /^채팅푸시 1\d\d:\d\d:\d\d$/.test(t));
      })
      .toBe(true);
    await expect.poll(() => query.mock.calls.length).toBeGreaterThanOrEqual(2);
    // The cursor itself is not part of the page. The first page brought 10,050 down to 10,001, so
    // the next starts below 10,001 and brings 10,000 down to 9,951, the row the following poll
    // waits for.
    expect(query.mock.calls[1]![0]).toEqual({ cursor: 10_001, limit: 50 });
    await expect
      .poll(async () => {
        await toTop();
        return feed(page).textContent();
      })
      .toContain('기록 9951');
    const texts = await rowTexts(page);
    // The topmost row is now a seeded one: scrolling has gone past all the pushed rows into the
    // older history.
    const first = texts[0]!;
    expect(first).toMatch(/^시스템기록 \d+/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'feed-older-pages.png') });
  });
});
