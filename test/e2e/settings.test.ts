// The settings and resource screens in a real Chromium, against the app in-process and the fake peers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SettingsDocument } from '../../src/shared/settings.js';
import { startFakeObs } from '../peers/obs-websocket.js';
import { startFakeRealtime } from '../peers/realtime-server.js';
import { startFakeVTubeStudio, vtsId } from '../peers/vtube-studio.js';
import { startFakeWarudo } from '../peers/warudo.js';
import { ARTIFACTS } from '../support/screens-build.js';
import { startAccountWithOpenAiKey, useBrowserWorld } from './support/world.js';

/**
 * The account service hands this key to the app. It is distinctive enough that a plain substring
 * search of an exported file shows whether it got out.
 */
const OPENAI_KEY = 'sk-settings-e2e-openai-7781';
const OBS_PASSWORD = 'obs-e2e-password-4410';

// A plain tab without File System Access pickers, as in a browser dock: downloads and a file input.
const NO_PICKERS = `delete window.showSaveFilePicker; delete window.showOpenFilePicker;`;

/**
 * Two browsers with different launch flags. Tests use the plain one unless they ask for 'mic',
 * whose flags supply a fake capture device and answer the permission prompt without a user.
 */
const world = useBrowserWorld(() => ({
  main: [],
  // A capture device of Chromium's own, for the test that listens.
  mic: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
}));

/**
 * Starts the peers before the app, because their port, address and token go into the app's
 * settings and installation. The given settings are spread at the top level only: a caller that
 * passes adapters replaces the whole adapters object, including the entry that points at the fake
 * OBS.
 */
async function start(settings: Record<string, unknown> = {}) {
  const account = await world.peer(startAccountWithOpenAiKey(OPENAI_KEY));
  const obs = await world.peer(
    startFakeObs({
      scenes: [
        {
          name: '게임',
          items: [
            { id: 1, sourceName: '웹캠' },
            { id: 2, sourceName: '채팅창' },
          ],
        },
        { name: '휴식', items: [{ id: 1, sourceName: '배경 영상' }] },
      ],
      obsWebSocketVersion: '5.1.0',
    }),
  );
  const app = await world.startApp({
    dataDirPrefix: 'settings-e2e',
    settings: {
      adapters: { obs: { host: '127.0.0.1', port: obs.port, enabled: false, resources: [] } },
      ...settings,
    },
    installation: { accountUrl: account.url, accountToken: account.token },
  });
  return { app, account, obs };
}

/**
 * Opens a page in a context of its own, so nothing kept by the browser carries over from another
 * page.
 */
async function openAt(where: string, init?: string): Promise<Page> {
  const context = await world.newContext({
    viewport: { width: 1200, height: 900 },
    acceptDownloads: true,
  });
  // Has to be registered before the navigation: an init script runs ahead of the page's own
  // scripts, so they never see what it removes.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(world.url(where));
  return page;
}

/**
 * Reads the settings straight from the app running in this process. Tests poll it after a click,
 * since the change travels from the page to the app before it shows here.
 */
function stored(): SettingsDocument {
  return world.app.app.context.settingsStore.store;
}

function shot(page: Page, name: string) {
  return page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

describe('settings screen', () => {
  it('connects OBS from its box and edits its resources: search, bulk switch, description, cooldowns', async () => {
    const { obs } = await start();
    const page = await openAt('/settings');
    await expect
      .poll(() => page.getByRole('tab', { name: '외부 연동', selected: true }).count())
      .toBe(1);

    const box = page.getByRole('region', { name: 'OBS Studio' });
    await box.getByRole('switch', { name: 'OBS Studio' }).click();
    // Waits until the app has taken the switch before going on to the password and the connect
    // button.
    await expect.poll(() => stored().adapters.obs.enabled).toBe(true);
    await box.getByPlaceholder('WebSocket 비밀번호').fill(OBS_PASSWORD);
    // Playwright matches names by substring unless told otherwise, so without exact any longer
    // button name containing 연결 would match too.
    await box.getByRole('button', { name: '연결', exact: true }).click();
    await expect.poll(() => box.getByTestId('status-obs').textContent()).toBe('연결됨');
    expect(obs.connections.length).toBeGreaterThan(0);
    await shot(page, 'settings-adapters');

    // The pattern accepts any number in the label, so the test does not depend on how many
    // resources have been counted by then.
    await page.getByRole('button', { name: /^OBS 리소스 관리 \(\d+개\)$/ }).click();
    await expect.poll(() => page.url()).toMatch(/\/settings\/resources\/obs$/);
    await expect
      .poll(() => page.getByRole('heading', { name: 'OBS Studio 리소스' }).count())
      .toBe(1);
    // The list may or may not have been filled by the time the screen opens. The refresh is
    // clicked only if the empty notice is showing, and the poll below covers both ways.
    if ((await page.getByText('리소스가 없습니다.', { exact: false }).count()) > 0)
      await page.getByRole('button', { name: '새로고침' }).click();
    // One group for each scene of the fake OBS, 게임 and 휴식.
    await expect.poll(() => page.getByTestId('resource-group').count()).toBe(2);

    // A source's name lists its scene with that source alone, whatever the letter case.
    await page.getByPlaceholder('씬/소스 검색...').fill('채팅');
    // 채팅 is part of 채팅창, a source in 게임, and occurs nowhere in 휴식, so one of the two groups
    // remains.
    await expect.poll(() => page.getByTestId('resource-group').count()).toBe(1);
    const game = page.getByTestId('resource-group').first();
    await expect.poll(() => game.getByRole('group', { name: '채팅창' }).count()).toBe(1);
    expect(await game.getByRole('group', { name: '웹캠' }).count()).toBe(0);
    await shot(page, 'resources-obs-search');

    // "전체 끄기" switches every entry, also those the search hides.
    await page.getByRole('button', { name: '전체 끄기' }).click();
    // The search text is still in the field here, so an entry left on would mean that the bulk
    // switch had touched just the visible ones.
    await expect
      .poll(() => stored().adapters.obs.resources.filter((entry) => entry.enabled).length)
      .toBe(0);
    await page.getByPlaceholder('씬/소스 검색...').fill('');
    await page.getByRole('button', { name: '전체 켜기' }).click();
    await expect
      .poll(() => stored().adapters.obs.resources.every((entry) => entry.enabled))
      .toBe(true);

    // A description left by clicking a switch: both changes land.
    const rest = page
      .getByTestId('resource-group')
      .filter({ has: page.getByRole('group', { name: '휴식', exact: true }) });
    await rest.getByRole('textbox', { name: '휴식 설명' }).fill('쉬는 시간 화면');
    // Nothing confirms the description first: this click takes the focus from the textbox, so two
    // edits of the same entry follow each other closely. The check below wants both in one stored
    // entry, so neither may overwrite the other.
    await rest.getByRole('switch', { name: '휴식 사용' }).click();
    await expect
      .poll(() => stored().adapters.obs.resources.find((entry) => entry.id === '휴식'))
      .toMatchObject({ description: '쉬는 시간 화면', enabled: false });

    // A typed cooldown is clamped and read back in words.
    const sceneCooldown = page.getByRole('spinbutton', { name: '씬 전환 쿨다운', exact: true });
    // 5000 lies above the limit, so 3600 is stored and written back into the field. The words
    // beside it then read 60분, as 3600 / 60 = 60.
    await sceneCooldown.fill('5000');
    await expect.poll(() => stored().agent.toolCooldowns.obs_switch_scene).toBe(3600);
    await expect.poll(() => sceneCooldown.inputValue()).toBe('3600');
    expect(await page.getByTestId('cooldown-words-obs_switch_scene').textContent()).toBe('60분');
    // A number field takes no letters; emptied, it stores 0 and stays empty, so typing on gives 90, not 090.
    const sourceCooldown = page.getByRole('spinbutton', { name: '소스 토글 쿨다운', exact: true });
    await sourceCooldown.fill('');
    await expect.poll(() => stored().agent.toolCooldowns.obs_toggle_source).toBe(0);
    expect(await sourceCooldown.inputValue()).toBe('');
    // Types key by key onto what the field already holds, unlike fill, which replaces it. A 0 put
    // back after emptying would show up here as 090.
    await sourceCooldown.pressSequentially('90');
    await expect.poll(() => stored().agent.toolCooldowns.obs_toggle_source).toBe(90);
    expect(await sourceCooldown.inputValue()).toBe('90');

    // A scene's own cooldown starts at the tool's value and goes back to it with "×".
    await rest.getByRole('button', { name: '쿨다운 설정 (기본: 3600초)' }).click();
    // The key joins the tool's name and the scene's id with a colon. The starting value 3600 is
    // the clamped tool cooldown from above, so this step depends on that one.
    await expect.poll(() => stored().agent.resourceCooldowns['obs_switch_scene:휴식']).toBe(3600);
    await rest.getByRole('spinbutton', { name: '휴식 쿨다운' }).fill('0');
    // Zero is a value of its own for this scene and must be stored, not treated as though nothing
    // were set.
    await expect.poll(() => stored().agent.resourceCooldowns['obs_switch_scene:휴식']).toBe(0);
    await shot(page, 'resources-obs');
    await rest.getByRole('button', { name: '기본값으로 되돌리기' }).click();
    // Going back to the default removes the key altogether. hasOwn tells that apart from a stored
    // 0 or a key left behind with an undefined value.
    await expect
      .poll(() => Object.hasOwn(stored().agent.resourceCooldowns, 'obs_switch_scene:휴식'))
      .toBe(false);

    // Back leads to the adapters tab.
    await page.getByRole('button', { name: '설정', exact: true }).click();
    await expect.poll(() => page.url()).toMatch(/\/settings\?tab=adapters$/);
  });

  it('lists the studio models with their hotkeys and frames the model loaded while the screen is open', async () => {
    // Both models get the same hotkey id on purpose, so the id alone cannot tell their entries
    // apart.
    const [hiyori, mao, hotkey] = [vtsId('m1'), vtsId('m2'), vtsId('hk1')];
    const studio = await world.peer(
      startFakeVTubeStudio({
        models: [
          { id: hiyori, name: 'Hiyori', hotkeys: [{ id: hotkey, name: '웃음' }] },
          { id: mao, name: 'Mao', hotkeys: [{ id: hotkey, name: '윙크' }] },
        ],
        tokenAnswer: 'allow',
      }),
    );
    // These adapters replace the default ones from start(), so the fake OBS it also launches is
    // not pointed at by the settings.
    await start({
      adapters: {
        'vtube-studio': { host: '127.0.0.1', port: studio.port, enabled: true, resources: [] },
      },
    });
    const page = await openAt('/settings/resources/vtuber');
    // Allows more time than a plain screen update, because the app first has to connect to the
    // studio and fetch the models.
    await expect
      .poll(() => page.getByTestId('resource-group').count(), { timeout: 10_000 })
      .toBe(2);
    // No model has been loaded in the studio yet, so no group may carry the badge for the current
    // one.
    expect(await page.getByText('현재', { exact: true }).count()).toBe(0);

    await page.getByPlaceholder('모델/핫키 검색...').fill('윙크');
    // Matches whatever groups are on screen. It stands for Mao's alone only while the search text
    // 윙크 stays in the field, so clearing the search would break the steps below.
    const maoGroup = page.getByTestId('resource-group');
    await expect.poll(() => maoGroup.count()).toBe(1);
    // Hotkey ids repeat across models: the switch changes Mao's alone.
    await maoGroup.getByRole('switch', { name: '윙크 사용' }).click();
    // Pairs each hotkey with its model, because the shared id would make the two entries look the
    // same. Hiyori's must stay on while Mao's goes off.
    await expect
      .poll(() =>
        stored()
          .adapters['vtube-studio'].resources.filter((entry) => entry.type === 'hotkey')
          .map((entry) => [entry.modelId, entry.enabled]),
      )
      .toEqual([
        [hiyori, true],
        [mao, false],
      ]);

    // The model changes on the studio's side, not through the app, and the page is not reloaded:
    // the badge has to arrive by itself.
    studio.loadModelByHand(mao);
    await expect
      .poll(() => maoGroup.getByText('현재', { exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    await shot(page, 'resources-vtuber');
  });

  it('keeps one Warudo entry for the same action and data', async () => {
    await start();
    const page = await openAt('/settings/resources/warudo');
    await expect.poll(() => page.getByText('등록된 리소스가 없습니다.').count()).toBe(1);
    // Adds the same pair twice, submitting with Enter from the data field. The id is built from
    // action and data, here expression:wink, so the second round meets an entry that already
    // exists.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('textbox', { name: '액션' }).fill('expression');
      await page.getByRole('textbox', { name: '데이터' }).fill('wink');
      await page.getByRole('textbox', { name: '데이터' }).press('Enter');
    }
    await expect
      .poll(() => stored().adapters.warudo.resources)
      .toEqual([
        {
          id: 'expression:wink',
          name: 'expression:wink',
          action: 'expression',
          data: 'wink',
          enabled: true,
        },
      ]);
    // The second add found the pair and kept the fields as typed.
    expect(await page.getByRole('textbox', { name: '액션' }).inputValue()).toBe('expression');
    await shot(page, 'resources-warudo');
    // A click needs a single match in Playwright, so this would also fail if a second entry with
    // its own delete button were on the list.
    await page.getByRole('button', { name: '삭제' }).click();
    await expect.poll(() => stored().adapters.warudo.resources).toEqual([]);
  });

  it('registers a Warudo entry with its data type, and an Integer node then fires', async () => {
    // The fake's node takes an Integer, so the text typed on the screen has to reach it as a
    // number.
    const warudo = await world.peer(
      startFakeWarudo({ nodes: [{ action: 'outfit', dataType: 'Integer' }] }),
    );
    await start({
      adapters: {
        warudo: { host: '127.0.0.1', port: warudo.port, enabled: true, resources: [] },
      },
    });
    const page = await openAt('/settings/resources/warudo');
    await page.getByRole('combobox', { name: '데이터 형식' }).click();
    await page.getByRole('option', { name: 'Integer' }).click();
    await page.getByRole('textbox', { name: '액션' }).fill('outfit');
    // Not a whole number, so the form explains itself in an alert and keeps the add button
    // disabled.
    await page.getByRole('textbox', { name: '데이터' }).fill('three');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('데이터가 Integer 형식이 아닙니다');
    expect(await page.getByRole('button', { name: '추가' }).isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: '데이터' }).fill('3');
    await page.getByRole('button', { name: '추가' }).click();
    // The data is stored as the text '3' with its type beside it in lower case. It becomes a
    // number only on the way to Warudo.
    await expect
      .poll(() => stored().adapters.warudo.resources)
      .toEqual([
        {
          id: 'outfit:3',
          name: 'outfit:3',
          action: 'outfit',
          data: '3',
          dataType: 'integer',
          enabled: true,
        },
      ]);
    await expect.poll(() => page.getByText('Integer', { exact: true }).count()).toBe(2);
    await shot(page, 'resources-warudo-types');
    const adapter = world.app.app.context.getAdapter('warudo');
    // The adapter is enabled in the settings and connects without a click. The command below needs
    // that connection, so it is awaited first.
    await expect.poll(() => adapter.isConnected(), { timeout: 10_000 }).toBe(true);
    // The call passes no data type, and its data is a string. The fake nevertheless records the
    // number 3 as an Integer, in line with the entry registered above.
    await adapter.executeAction('send_command', { action: 'outfit', data: '3' });
    await expect
      .poll(() => warudo.fired)
      .toEqual([{ action: 'outfit', dataType: 'Integer', data: 3 }]);
  });

  it('a window-less run says on the screen that Chzzk sign-in needs the app window, asking no sign-in address', async () => {
    const { account } = await start({ adapters: { chzzk: { enabled: true } } });
    const page = await openAt('/settings?tab=adapters');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^창 없이 실행 중에는 치지직 로그인을 할 수 없습니다\. .*--headless 없이/);
    // Checked after the alert has appeared, so the refusal is complete by then: the app gave up
    // before asking the account service for anything.
    expect(account.requestsTo('chzzk-authorize')).toEqual([]);
    await shot(page, 'settings-chzzk-no-window');
  });

  it('records shortcuts from real key presses and the dashboard answers the new one at once', async () => {
    await start();
    const page = await openAt('/settings?tab=shortcuts');
    // The accessible name stays the same while the text changes between the prompt and the
    // recorded keys, so one locator serves the whole recording.
    const help = page.getByRole('button', { name: '단축키 도움말' });
    await help.click();
    await expect.poll(() => help.textContent()).toBe('키를 입력하세요...');
    // A plain letter keeps recording; F2 alone is saved.
    await page.keyboard.press('a');
    expect(await help.textContent()).toBe('키를 입력하세요...');
    await page.keyboard.press('F2');
    // The first recording has to be finished and stored before the second begins, or the next keys
    // could land in the wrong shortcut.
    await expect.poll(() => stored().shortcuts.showHelp).toBe('F2');
    const toggle = page.getByRole('button', { name: '음성 인식 토글' });
    await toggle.click();
    // Playwright is given the physical key KeyK; what gets stored is the readable form
    // Ctrl+Shift+K.
    await page.keyboard.press('Control+Shift+KeyK');
    await expect.poll(() => stored().shortcuts.toggleStt).toBe('Ctrl+Shift+K');
    await expect.poll(() => toggle.textContent()).toBe('Ctrl+Shift+K');
    await shot(page, 'settings-shortcuts');

    await page.getByRole('button', { name: '대시보드' }).click();
    await expect.poll(() => page.url()).toMatch(/\/dashboard$/);
    // The dashboard listens for its shortcuts once it is drawn.
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
    await page.keyboard.press('F2');
    // This is the F2 recorded a moment ago, and the page was not reloaded in between, so the
    // dashboard must already work with the new setting.
    await expect.poll(() => page.getByRole('dialog', { name: '키보드 단축키' }).count()).toBe(1);
  });

  it('shows the usage summary of the account service and reloads it by month', async () => {
    const { account } = await start();
    // Set before the page opens, since the tab asks for its summary on opening. The figures
    // exercise the formatting: 90 seconds become 1.5 minutes, 0.009 is padded to $0.0090, 1.23456
    // rounds to $1.2346 and 1.24356 to $1.2436.
    account.setSummary({
      periods: [
        {
          period: '2026-12-24',
          stt: { totalDurationSec: 90, costUsd: 0.009 },
          agent: { promptTokens: 1234567, completionTokens: 8910, costUsd: 1.23456 },
          lyria: { generations: 3 },
          totalCostUsd: 1.24356,
        },
      ],
      total: { totalCostUsd: 1.24356 },
    });
    const page = await openAt('/settings?tab=usage');
    const total = page.getByRole('region', { name: '총 비용' });
    await expect.poll(() => total.textContent()).toContain('$1.2436');
    // Row 0 is the header, so the single period is row 1.
    const row = page.getByRole('row').nth(1);
    await expect
      .poll(() => row.getByRole('cell').allTextContents())
      .toEqual(['2026-12-24', '1.5', '$0.0090', '1,234,567', '8,910', '$1.2346', '3', '$1.2436']);
    // Takes the latest request, so it does not matter whether the screen has asked more than once.
    const first = account.requestsTo('usage-summary').at(-1)!;
    expect(first.query.granularity).toBe('daily');
    await shot(page, 'settings-usage');

    await page.getByRole('button', { name: '월별' }).click();
    await expect
      .poll(() => account.requestsTo('usage-summary').at(-1)?.query.granularity)
      .toBe('monthly');
    await expect
      .poll(() => page.getByRole('button', { name: '월별', pressed: true }).count())
      .toBe(1);

    // The start date from the calendar: the first of this month, as a local date.
    const now = new Date();
    // Built from the local date parts, because toISOString would give the UTC day: at two in the
    // morning in Korea that is still the day before. getMonth counts from 0, so March gives 2 + 1,
    // padded to 03.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    const today = `${month}-${String(now.getDate()).padStart(2, '0')}`;
    // Before a date is picked, the range runs from today to today.
    expect(account.requestsTo('usage-summary').at(-1)?.query).toMatchObject({
      start: today,
      end: today,
    });
    await page.getByRole('button', { name: '시작 날짜' }).click();
    const calendar = page.getByRole('grid');
    await expect.poll(() => calendar.count()).toBe(1);
    await shot(page, 'settings-usage-calendar');
    // The anchored pattern matches the day 1 alone and not 10 or 21. If the grid also shows the
    // start of the next month, first() takes the earlier of the two.
    await calendar.locator('.rdp-day_button', { hasText: /^1$/ }).first().click();
    await expect
      .poll(() => account.requestsTo('usage-summary').at(-1)?.query.start)
      .toBe(`${month}-01`);
    expect(await page.getByRole('grid').count()).toBe(0);
  });

  it('exports and imports from a plain browser tab; no secret leaves, a broken file is refused in a toast', async () => {
    // Puts a password straight into the settings, so the export has a real secret to leave out. No
    // connection to OBS is needed here.
    const { account } = await start({
      adapters: {
        obs: {
          host: '127.0.0.1',
          port: 4455,
          enabled: true,
          resources: [],
          password: OBS_PASSWORD,
        },
      },
    });
    const page = await openAt('/settings', NO_PICKERS);
    await expect.poll(() => page.getByRole('button', { name: '내보내기' }).count()).toBe(1);
    // The synced key is in the settings by now.
    await expect.poll(() => stored().agent.openaiApiKey).toBe(OPENAI_KEY);

    // The wait is set up before the click, because a download that starts before anyone listens
    // would be missed. The file choosers below follow the same pattern.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '내보내기' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('orlimo-settings.json');
    const file = await download.path();
    const text = fs.readFileSync(file, 'utf8');
    // Shows that the file does carry the settings, so the missing secrets are not just the result
    // of an empty export.
    expect(JSON.parse(text).adapters.obs.port).toBe(4455);
    expect(text).not.toContain(OBS_PASSWORD);
    expect(text).not.toContain(OPENAI_KEY);
    // The field names must be gone as well, not only their values.
    expect(text).not.toMatch(/openaiApiKey|password|authToken/);
    await expect.poll(() => page.getByText('설정을 내보냈습니다').count()).toBe(1);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-import-'));
    const broken = path.join(dir, 'broken.json');
    // Ends after a comma with the outer brace still open, so it cannot be parsed as JSON at all.
    fs.writeFileSync(broken, '{"general": {"theme": "light"},');
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '가져오기' }).click();
    await (await choosing).setFiles(broken);
    await expect.poll(() => page.getByText('설정 가져오기 실패').count()).toBe(1);
    expect(await page.getByText('유효하지 않은 설정 파일입니다').count()).toBe(1);
    await shot(page, 'settings-import-refused');

    // A file with a value of the wrong kind is refused whole, naming the field.
    const chaos = path.join(dir, 'chaos.json');
    // The theme is valid and only agentMode is wrong. The theme check further down therefore shows
    // that nothing from a partly valid file is applied.
    fs.writeFileSync(
      chaos,
      JSON.stringify({ general: { theme: 'light' }, agent: { agentMode: 'chaos' } }),
    );
    const refusing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '가져오기' }).click();
    await (await refusing).setFiles(chaos);
    await expect
      .poll(() => page.getByText('유효하지 않은 설정 파일입니다: agent.agentMode').count())
      .toBe(1);
    expect(stored().general.theme).not.toBe('light');

    // The exported file, edited, comes back; the keys are asked for again; OBS moved, so its password goes.
    const edited = path.join(dir, 'edited.json');
    const document = JSON.parse(text) as SettingsDocument;
    document.stt.silenceDurationMs = 650;
    // Moves OBS from port 4455 to 4456. A saved password belongs to the address it was entered
    // for, so this change is what makes the import drop it.
    document.adapters.obs.port = 4456;
    fs.writeFileSync(edited, JSON.stringify(document));
    // Counted before the import, so that a higher number afterwards can be put down to it.
    const keyRequests = account.requestsTo('api-keys').length;
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '가져오기' }).click();
    await (await again).setFiles(edited);
    await expect.poll(() => page.getByText('설정을 가져왔습니다').count()).toBe(1);
    // Read without polling: once the success toast is up, the new values must already be in the
    // store.
    expect(stored().stt.silenceDurationMs).toBe(650);
    expect(
      await page
        .getByText('연결 주소가 바뀌어 저장된 OBS 비밀번호을(를) 지웠습니다. 다시 입력해 주세요.')
        .count(),
    ).toBe(1);
    expect(stored().adapters.obs.password).toBeUndefined();
    await expect.poll(() => account.requestsTo('api-keys').length).toBeGreaterThan(keyRequests);
    // The exported file held no key, so its return here comes from asking the account service
    // again.
    await expect.poll(() => stored().agent.openaiApiKey).toBe(OPENAI_KEY);
  });

  it('without an account service takes a pasted OpenAI key, listens with it, and keeps it sealed', async () => {
    const realtime = await world.peer(startFakeRealtime());
    // Bypasses start() on purpose: without an account address there is nobody to supply a key, and
    // the realtime address is the only one given.
    const app = await world.startApp({
      dataDirPrefix: 'own-key-e2e',
      installation: { realtimeUrl: realtime.url },
    });
    // Uses the browser with the fake capture device and grants the microphone to the context, so
    // listening can start without a prompt.
    const tab = await (
      await world.newContext({ permissions: ['microphone'] }, world.browser('mic'))
    ).newPage();
    const at = (where: string) => tab.goto(world.url(where));
    await at('/settings?tab=stt');
    await expect
      .poll(() => tab.getByRole('alert').textContent())
      .toBe('음성 인식은 OpenAI API 키가 필요합니다. API 키 탭에서 먼저 설정해주세요.');

    await tab.getByRole('tab', { name: 'API 키' }).click();
    const openai = tab.getByRole('region', { name: 'OpenAI API 키' });
    await expect.poll(() => openai.textContent()).toContain('미설정');
    await expect
      .poll(() => tab.getByText('계정 서비스가 설정되지 않아', { exact: false }).count())
      .toBe(1);
    // The key of the fake realtime service itself, so that the session opened later is made with a
    // key it knows.
    await openai.getByPlaceholder('API 키 붙여넣기').fill(realtime.apiKey);
    await openai.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => openai.textContent()).toContain('활성화됨');
    // Never shown again: no field holds it, only the control that removes it.
    expect(await openai.getByRole('button', { name: '지우기' }).count()).toBe(1);
    expect(await tab.content()).not.toContain(realtime.apiKey);
    await tab.screenshot({ path: path.join(ARTIFACTS, 'settings-own-keys.png'), fullPage: true });

    await tab.getByRole('tab', { name: '음성 인식' }).click();
    // The warning seen at the start has to disappear once a key is stored, without the page being
    // loaded again.
    await expect.poll(() => tab.getByRole('alert').count()).toBe(0);
    await at('/dashboard');
    await tab.getByRole('button', { name: '음성 인식 시작' }).click();
    // The fake receives this message only once the app has opened a realtime session, so the
    // pasted key has been put to use by then.
    await realtime.waitFor('session.update');
    await expect.poll(() => tab.getByRole('button', { name: '음성 인식 중지' }).count()).toBe(1);

    // Nothing in the data directory holds the key in the clear.
    const files = fs.readdirSync(app.dataDir, { recursive: true, withFileTypes: true });
    for (const file of files.filter((entry) => entry.isFile())) {
      // Read as raw bytes without an encoding, so binary files are searched too. The listing is
      // recursive, so the path is joined from each entry's own parent directory.
      const content = fs.readFileSync(path.join(file.parentPath, file.name));
      // The file name goes along as the message, so a failure says which file holds the key.
      expect(content.includes(realtime.apiKey), file.name).toBe(false);
    }
  });
});
