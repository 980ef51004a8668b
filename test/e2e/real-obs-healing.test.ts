// A real OBS Studio that crashes and comes back on air: the card tells it at once and the director follows by
// itself, in a real Chromium against the app, with the realtime model and the account service faked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import OBSWebSocket from 'obs-websocket-js/json';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../peers/account-service.js';
import { sceneDirector, startFakeRealtime, type FakeRealtime } from '../peers/realtime-server.js';
import { systemChromium } from '../support/chromium.js';
import { startTestApp, type TestApp } from '../support/in-process-app.js';
import { setUpScenes, startRealObs, type RealObs } from '../support/real-obs.js';
import { ARTIFACTS, buildScreens } from '../support/screens-build.js';

/**
 * Applied twice, before the app starts and again after the restart. Both times 게임 ends up on
 * program, so reading 휴식 at the end of the test shows that a switch really happened.
 */
const LAYOUT = {
  scenes: [
    { name: '게임', sources: ['웹캠'] },
    { name: '휴식', sources: ['배경음악'] },
  ],
  current: '게임',
};

/**
 * Filled one by one in beforeAll. If a step there fails, the later handles stay undefined, which
 * is why afterAll reaches each of them through optional chaining.
 */
let obs: RealObs | undefined;
let realtime: FakeRealtime | undefined;
let account: FakeAccountService | undefined;
let app: TestApp | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  buildScreens();
  obs = await startRealObs();
  await setUpScenes(obs.url, obs.password, LAYOUT);
  // The director is given the same scene names as LAYOUT. They have to stay in step, or the typed
  // command would name a scene that OBS does not have.
  realtime = await startFakeRealtime({
    director: sceneDirector({ scenes: ['게임', '휴식'] }),
    pace: { chunkSize: 4 },
  });
  // Needs the realtime peer to be running already: the key handed out here is the one that peer
  // made up for itself.
  account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  // The settings file has to be in place before the app starts, and it needs the port and password
  // that are known once OBS is running.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-obs-heal-'));
  // Switched off at start: the streamer turns OBS on and connects it from its card.
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      adapters: {
        obs: { host: '127.0.0.1', port: obs.port, password: obs.password, enabled: false },
      },
    }),
  );
  app = await startTestApp({
    dataDir,
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
    },
  });
  browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
}, 120_000);

// Tears down from the outside in: browser, app, fakes, then OBS. allSettled keeps a fake that
// fails to close from skipping the stop of the OBS process.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await Promise.allSettled([realtime?.close(), account?.close()]);
  await obs?.stop();
}, 90_000);

/**
 * Asks OBS over a connection of its own, so the answer does not depend on what the app believes.
 * Each call connects afresh, which also makes it work after a restart, and the finally block keeps
 * repeated polls from piling up open sockets.
 */
async function programScene(): Promise<string> {
  const client = new OBSWebSocket();
  await client.connect(obs!.url, obs!.password);
  try {
    return (await client.call('GetCurrentProgramScene')).currentProgramSceneName;
  } finally {
    await client.disconnect();
  }
}

describe('real OBS Studio crashing on air', () => {
  it('the card turns red with a feed row, OBS comes back without a click, and a typed switch works', async () => {
    await page.goto(`${app!.app.server.origin}/#token=${app!.app.token}`);
    await page.getByRole('button', { name: '외부 연결' }).click();
    const card = page.getByRole('listitem', { name: 'OBS Studio' });
    await card.getByRole('button', { name: 'OBS Studio 설정' }).click();
    // The switch is looked up on the whole page, not inside the card. Escape then leaves the
    // settings, so the card's own connect button can be clicked.
    await page.getByRole('switch', { name: 'OBS Studio 사용' }).click();
    await page.keyboard.press('Escape');
    await card.getByRole('button', { name: '연결' }).click();
    // A locator is resolved anew on every read, so this one follows the status through connect,
    // crash and return.
    const dot = card.locator('[data-status]');
    await expect.poll(() => dot.getAttribute('data-status'), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => card.getByTestId('card-status-obs').textContent()).toBe('연결됨');

    await obs!.crash();
    // The clock starts once crash() has resolved, so the time taken to bring the process down does
    // not count against the two seconds.
    const crashedAt = Date.now();
    await expect.poll(() => dot.getAttribute('data-status'), { timeout: 2_000 }).toBe('error');
    expect(Date.now() - crashedAt).toBeLessThan(2_000);
    // The drop's own reason, or already the first failed try's while OBS is still down.
    await expect
      .poll(() => card.getByTestId('card-status-obs').textContent(), { timeout: 2_000 })
      .toMatch(/^오류: OBS.* · 다시 연결하는 중/);
    const feed = page.getByRole('region', { name: '활동 피드' });
    // Exactly one row is wanted: failed retries while OBS is down must not repeat the message.
    await expect
      .poll(() => feed.getByText('OBS 연결이 끊어졌습니다').count(), { timeout: 2_000 })
      .toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'real-obs-dropped.png') });

    await obs!.restart();
    const restartedAt = Date.now();
    // Nothing is clicked between the restart and this poll, so reaching connected again is the
    // app's own doing.
    await expect.poll(() => dot.getAttribute('data-status'), { timeout: 15_000 }).toBe('connected');
    expect(Date.now() - restartedAt).toBeLessThan(15_000);
    await expect.poll(() => feed.getByText('OBS 다시 연결되었습니다').count()).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'real-obs-back.png') });

    // The scene tool is offered again: a typed command switches the scene in the restarted OBS.
    await setUpScenes(obs!.url, obs!.password, LAYOUT);
    const field = page.getByPlaceholder('AI에게 명령하기...');
    await field.fill('휴식 씬으로 바꿔줘');
    await field.press('Enter');
    // The result is read from OBS itself, which covers the whole way from the typed text through
    // the director to the scene change.
    await expect.poll(() => programScene(), { timeout: 15_000 }).toBe('휴식');
  }, 120_000);
});
