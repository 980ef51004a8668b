// The screens as a streamer uses them on air: readable without the back end, in an OBS dock of 380 × 720.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFakeAccountService } from '../peers/account-service.js';
import { startFakeObs } from '../peers/obs-websocket.js';
import { startFakeGeminiMusic } from '../peers/gemini-music.js';
import type { SinkFacility } from '../../src/adapters/lyria/audio-sink.js';
import { HANGUL_EM, hangulGlyphs } from '../support/glyphs.js';
import { seriousFindings } from '../support/axe.js';
import { controlsOutOfView, DOCK } from '../support/narrow.js';
import { ARTIFACTS } from '../support/screens-build.js';
import { startTwoSceneObs, twoSceneObsSettings, useBrowserWorld } from './support/world.js';

const world = useBrowserWorld();

/**
 * Starts the app against an account without API keys and a fake OBS with two scenes. The returned
 * obs handle lets a test change outputs as the streamer would and read which scene OBS is really
 * on.
 */
async function start() {
  const account = await world.peer(startFakeAccountService({ keys: [] }));
  const obs = await world.peer(
    startTwoSceneObs([
      { name: '게임', items: [{ id: 1, sourceName: '웹캠' }] },
      { name: '휴식', items: [{ id: 1, sourceName: '배경 영상' }] },
    ]),
  );
  const app = await world.startApp({
    dataDirPrefix: 'on-air',
    settings: { adapters: { obs: twoSceneObsSettings(obs, true), lyria: { enabled: true } } },
    // A token of its own: another test's app may take over the port once this one is stopped.
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      token: randomBytes(32).toString('base64url'),
    },
  });
  return { app, account, obs };
}

/**
 * Each call makes a new browser context, so the page shares no storage or cookies with one opened
 * earlier.
 */
async function openAt(
  where: string,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await world.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(world.url(where));
  return page;
}

/**
 * The name is the whole file name, so a case that runs at several sizes puts the size in it;
 * otherwise the later picture would replace the earlier one.
 */
function shot(page: Page, name: string) {
  return page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

describe('glyphs on a machine without a Korean system font', () => {
  it('the banner shown while the back end is down draws every syllable', async () => {
    const { app } = await start();
    const page = await openAt('/dashboard');
    // The page has to be drawn before the cut: the route below aborts further requests, so a page
    // still loading would have no screen to show the banner on.
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
    // Nothing reaches the back end any more, whatever else may take its port meanwhile.
    await page.route('**/*', (route) => route.abort());
    // The bridge goes down first and for certain; the rest of the app follows.
    await app.app.server.close();
    await app.stop();
    // Filtered by its text, because another alert on the page would otherwise match too.
    const banner = page.getByRole('alert').filter({ hasText: '앱과의 연결이 끊어졌습니다' });
    await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(1);
    const glyphs = await hangulGlyphs(banner);
    // A family can be named in the style and still not be the font that draws the text, so the
    // name alone proves little. The loaded flag and the width per syllable complete the check.
    expect(glyphs.family).toContain('Noto Sans KR Variable');
    expect(glyphs.loaded).toBe(true);
    expect(glyphs.emPerSyllable).toBe(HANGUL_EM);
    await shot(page, 'banner-offline');
  });

  it('the shortcut recorder draws its Hangul in the fixed-width text', async () => {
    await start();
    const page = await openAt('/settings?tab=shortcuts');
    // The locator is evaluated anew at each use, so the button's accessible name must still begin
    // with this label while its text shows the prompt for a key.
    const recorder = page.getByRole('button', { name: /^음성 인식 토글/ });
    await recorder.click();
    await expect.poll(() => recorder.textContent()).toBe('키를 입력하세요...');
    const glyphs = await hangulGlyphs(recorder);
    expect(glyphs.family).toMatch(/monospace/);
    expect(glyphs.loaded).toBe(true);
    expect(glyphs.emPerSyllable).toBe(HANGUL_EM);
  });
});

/**
 * Both lists supply the URLs and the screenshot names for the dock reflow test and the axe test,
 * so an entry added here is covered by both. The order of the tabs matters to the axe test, which
 * goes on from the last one.
 */
const SETTINGS_TABS = ['adapters', 'stt', 'agent', 'apikeys', 'shortcuts', 'usage'];
const RESOURCE_SCREENS = ['obs', 'vtuber', 'warudo', 'lyria'];

describe('music by hand', () => {
  it('starts with a prompt, sets the volume and stops from the music block; the stop is no AI row', async () => {
    const music = await world.peer(startFakeGeminiMusic({ autoStream: false }));
    const account = await world.peer(
      startFakeAccountService({
        keys: [{ provider: 'google_ai_studio', apiKey: music.apiKey } as never],
      }),
    );
    await world.peer(startFakeObs({ scenes: [{ name: '게임' }], obsWebSocketVersion: '5.1.0' }));
    // A sink that drops what is written and closes at once, so playback needs no audio device.
    const sink: SinkFacility = { openStream: () => ({ write: () => {}, close: async () => {} }) };
    // The stored volume of 60 is the starting point for the slider check below.
    const app = await world.startApp({
      dataDirPrefix: 'on-air-music',
      settings: { adapters: { lyria: { enabled: true, volume: 60, autoBgmEnabled: false } } },
      installation: {
        accountUrl: account.url,
        accountToken: account.token,
        geminiBaseUrl: music.url,
      },
      loadMusicSink: () => Promise.resolve(sink),
    });
    // The page's first requests wait for the key sync, which connects the enabled music adapter.
    const page = await openAt('/dashboard');
    await expect.poll(() => app.app.context.getAdapter('lyria').isConnected()).toBe(true);
    const block = page.getByRole('region', { name: 'BGM' });
    await block.getByRole('textbox', { name: 'BGM 프롬프트' }).fill('비 오는 날 피아노');
    await block.getByRole('button', { name: 'BGM 시작' }).click();
    await expect.poll(() => block.textContent()).toContain('재생 중');
    expect(await block.textContent()).toContain('비 오는 날 피아노');
    // The text on the page could come from the field alone, so this looks at what the music
    // service received. Serialising the messages avoids depending on their shape, and
    // JSON.stringify leaves Hangul unescaped, so a plain substring matches.
    await expect
      .poll(() => JSON.stringify(music.connections.map((c) => c.received)))
      .toContain('비 오는 날 피아노');

    const volume = block.getByRole('slider', { name: 'BGM 볼륨' });
    // The key press goes to the focused element. One step left takes 60 to 59, and the value is
    // read from the settings store, which shows that the change was saved and not just drawn.
    await volume.focus();
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => app.app.context.settingsStore.readAdapterSection('lyria').volume)
      .toBe(59);
    await shot(page, 'music-by-hand');

    await block.getByRole('button', { name: 'BGM 중지' }).click();
    await expect.poll(() => block.textContent()).toContain('대기');
    const stopRow = page.getByRole('listitem').filter({ hasText: 'BGM 재생 정지' });
    // textContent joins the source label and the message without a space. The anchor makes the row
    // begin with the system label, so a row labelled as the AI's would fail.
    await expect.poll(() => stopRow.textContent()).toMatch(/^시스템BGM 재생 정지/);
    await shot(page, 'music-stopped');
  });
});

describe('live status on the dashboard', () => {
  it.each([
    ['desktop', { width: 1280, height: 800 }],
    ['dock', DOCK],
  ] as const)(
    'shows the program scene and the live outputs at %s size; a scene button switches OBS',
    async (name, viewport) => {
      const { app, obs } = await start();
      // The adapter is connected before the page opens, so the page has a live OBS to report from
      // the start.
      await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);
      const page = await openAt('/dashboard', viewport);
      const live = page.getByRole('region', { name: 'OBS 방송 상태' });
      // The scene before the click is 휴식, so 게임 further down can only come from a switch.
      await expect.poll(() => live.getByTestId('obs-current-scene').textContent()).toBe('휴식');
      expect(await live.textContent()).toContain('방송 꺼짐');
      // The outputs change while the page is open, so the new text has to arrive as an update and
      // not with the first load.
      obs.setOutput('stream', true);
      obs.setOutput('record', true);
      await expect.poll(() => live.textContent()).toContain('방송 중');
      expect(await live.textContent()).toContain('녹화 중');
      await live.getByRole('button', { name: '게임' }).click();
      // The fake OBS is checked first, then the page: the button must reach OBS, and the scene
      // change must come back to the screen.
      await expect.poll(() => obs.currentScene).toBe('게임');
      await expect.poll(() => live.getByTestId('obs-current-scene').textContent()).toBe('게임');
      expect(await live.getByRole('button', { name: '게임' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      obs.setOutput('stream', false);
      await expect.poll(() => live.textContent()).toContain('방송 꺼짐');
      await shot(page, `live-status-${name}`);
    },
  );
});

describe('in an OBS dock of 380 × 720', () => {
  it('the dashboard is one column: dots, listening, the feed and its field; the cards open in a sheet', async () => {
    const { app } = await start();
    await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);
    const page = await openAt('/dashboard', DOCK);
    const dots = page.getByRole('button', { name: /^외부 연결/ });
    // The name and the state sit in neighbouring elements, so textContent runs them together
    // without a space.
    await expect.poll(() => dots.textContent()).toContain('OBS연결됨');
    const field = page.getByPlaceholder('AI에게 명령하기...');
    await field.fill('게임 씬으로 바꿔줘');
    await field.press('Enter');
    await expect
      .poll(() => page.getByRole('listitem').filter({ hasText: '게임 씬으로 바꿔줘' }).count())
      .toBe(1);
    // boundingBox gives null for an element that is not visible, in which case the width check
    // below throws. A feed as wide as the dock, 380, leaves no room for a second column beside it.
    const feedBox = (await page.getByRole('region', { name: '활동 피드' }).boundingBox())!;
    expect(feedBox.width).toBe(DOCK.width);
    // Comparing the whole result instead of a single flag makes a failure print the contents of
    // `cut`.
    expect(await controlsOutOfView(page)).toEqual({ sideways: false, cut: [] });
    await shot(page, 'dock-dashboard');

    await dots.click();
    const sheet = page.getByRole('dialog', { name: '외부 연결' });
    await expect.poll(() => sheet.getByRole('listitem', { name: 'OBS Studio' }).count()).toBe(1);
    expect(await sheet.getByRole('region', { name: 'BGM' }).count()).toBe(1);
    await shot(page, 'dock-connections-sheet');
    // The popover is opened from inside the sheet, so the sheet must still be open here.
    await sheet.getByRole('button', { name: 'OBS Studio 설정' }).click();
    const popover = page.getByRole('dialog', { name: 'OBS Studio 설정' });
    await expect.poll(() => popover.count()).toBe(1);
    const box = (await popover.boundingBox())!;
    // Both edges must lie inside the dock: a popover 300 wide at x = 90 would end at 390 and fail
    // against 380.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(DOCK.width);
    expect(await controlsOutOfView(page)).toEqual({ sideways: false, cut: [] });
    await shot(page, 'dock-obs-popover');
  });

  it('every settings tab and resource screen reflows without sideways scrolling', async () => {
    await start();
    const page = await openAt('/settings', DOCK);
    for (const tab of SETTINGS_TABS) {
      await page.goto(world.url(`/settings?tab=${tab}`));
      // The panel has to be there before measuring, or an empty page would pass as one without
      // overflow.
      await expect.poll(() => page.getByRole('tabpanel').count()).toBe(1);
      // The tab stands on both sides of the comparison so that a failure in the loop names the tab
      // it happened on.
      expect({ tab, ...(await controlsOutOfView(page)) }).toEqual({
        tab,
        sideways: false,
        cut: [],
      });
      await page.screenshot({
        path: path.join(ARTIFACTS, `dock-settings-${tab}.png`),
        fullPage: true,
      });
    }
    for (const screen of RESOURCE_SCREENS) {
      await page.goto(world.url(`/settings/resources/${screen}`));
      // The cooldown region is expected on each of the four resource screens, which makes it a
      // common sign that the screen is drawn.
      await expect.poll(() => page.getByRole('region', { name: '액션 쿨다운' }).count()).toBe(1);
      expect({ screen, ...(await controlsOutOfView(page)) }).toEqual({
        screen,
        sideways: false,
        cut: [],
      });
      await page.screenshot({
        path: path.join(ARTIFACTS, `dock-resources-${screen}.png`),
        fullPage: true,
      });
    }
  });
});

const DESKTOP = { width: 1280, height: 800 };

describe('accessibility (axe)', () => {
  it.each([
    ['desktop', DESKTOP],
    ['dock', DOCK],
  ] as const)('the dashboard and the feed in feedback mode at %s size', async (name, viewport) => {
    const { app } = await start();
    await expect.poll(() => app.app.context.getAdapter('obs').isConnected()).toBe(true);
    // The rows are inserted before the page opens. Chat, action and suggestion entries put
    // differently built rows in front of the axe scan.
    app.app.context.insertActivity({
      kind: 'chat',
      data: { text: '게임 씬으로' },
      timestamp: Date.now(),
    });
    // One result succeeds and one fails, so a single action row shows both outcomes.
    app.app.context.insertActivity({
      kind: 'action',
      data: {
        results: [
          {
            action: { target: 'obs', command: 'switch_scene', params: { sceneName: '게임' } },
            result: { success: true, message: '씬 전환: 게임' },
          },
          {
            action: {
              target: 'vtube-studio',
              command: 'trigger_hotkey',
              params: { hotkeyId: 'x' },
            },
            result: { success: false, message: '어댑터 미연결: vtube-studio' },
          },
        ],
      },
      timestamp: Date.now(),
    });
    app.app.context.insertActivity({
      kind: 'suggestion',
      data: {
        rule: '인사하면 손을 흔드세요',
        status: 'pending',
        sourceItemIds: [1],
        userFeedback: '손',
      },
      timestamp: Date.now(),
    });
    const page = await openAt('/dashboard', viewport);
    // Scanning before the rows arrive would check an empty feed, so the chat row is awaited first.
    await expect
      .poll(() => page.getByRole('listitem').filter({ hasText: '게임 씬으로' }).count())
      .toBe(1);
    // At desktop size the connections are opened now and are part of the scans that follow. In the
    // dock they open as a dialog, which is left until the feedback mode has been scanned.
    if (name === 'desktop') await page.getByRole('button', { name: '외부 연결' }).click();
    expect(await seriousFindings(page)).toEqual([]);
    await shot(page, `axe-dashboard-${name}`);
    // Names match by substring unless exact is set, so another button whose name merely contains
    // this word would make the locator ambiguous.
    await page.getByRole('button', { name: '피드백', exact: true }).click();
    // Clicking a row while in feedback mode brings the page into the state that the second scan
    // covers.
    await page.getByRole('listitem').filter({ hasText: '게임 씬으로' }).click();
    expect(await seriousFindings(page)).toEqual([]);
    await shot(page, `axe-feedback-${name}`);
    if (name === 'dock') {
      await page.getByRole('button', { name: /^외부 연결/ }).click();
      await expect.poll(() => page.getByRole('dialog', { name: '외부 연결' }).count()).toBe(1);
      expect(await seriousFindings(page)).toEqual([]);
    } else {
      // This button is within reach because the desktop branch above has already opened the
      // connections.
      await page.getByRole('button', { name: 'OBS Studio 설정' }).click();
      await expect
        .poll(() => page.getByRole('dialog', { name: 'OBS Studio 설정' }).count())
        .toBe(1);
      expect(await seriousFindings(page)).toEqual([]);
    }
  });

  it('every settings tab and resource screen', async () => {
    await start();
    const page = await openAt('/settings', DESKTOP);
    for (const tab of SETTINGS_TABS) {
      await page.goto(world.url(`/settings?tab=${tab}`));
      await expect.poll(() => page.getByRole('tabpanel').count()).toBe(1);
      // The usage tab's panel can be present before its figures are, so the scan also waits for
      // the total cost label.
      if (tab === 'usage') await expect.poll(() => page.getByText('총 비용').count()).toBe(1);
      expect({ tab, findings: await seriousFindings(page) }).toEqual({ tab, findings: [] });
      await page.screenshot({
        path: path.join(ARTIFACTS, `desktop-settings-${tab}.png`),
        fullPage: true,
      });
    }
    // The loop ends on the last entry of SETTINGS_TABS, `usage`, and this date button is looked up
    // on that page. Another tab placed last would leave the test waiting for a button on the wrong
    // page.
    await page.getByRole('button', { name: '시작 날짜' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '시작 날짜' }).count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    for (const screen of RESOURCE_SCREENS) {
      await page.goto(world.url(`/settings/resources/${screen}`));
      await expect.poll(() => page.getByRole('region', { name: '액션 쿨다운' }).count()).toBe(1);
      expect({ screen, findings: await seriousFindings(page) }).toEqual({ screen, findings: [] });
      await page.screenshot({
        path: path.join(ARTIFACTS, `desktop-resources-${screen}.png`),
        fullPage: true,
      });
    }
  });
});
