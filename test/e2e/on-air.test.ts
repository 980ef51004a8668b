// The screens as a streamer uses them on air: readable without the back end, in an OBS dock of 380 × 720.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../peers/account-service.js';
import { startFakeObs, type FakeObs } from '../peers/obs-websocket.js';
import { systemChromium } from '../support/chromium.js';
import { HANGUL_EM, hangulGlyphs } from '../support/glyphs.js';
import { startTestApp, type TestApp } from '../support/in-process-app.js';
import { ARTIFACTS, buildScreens } from '../support/screens-build.js';

interface World {
  app: TestApp;
  account: FakeAccountService;
  obs: FakeObs;
  origin: string;
  token: string;
}

let browser: Browser;
let world: World | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  buildScreens();
  browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = null;
  if (!world) return;
  await world.app.stop();
  await Promise.allSettled([world.account.close(), world.obs.close()]);
  world = null;
});

async function start(): Promise<World> {
  const account = await startFakeAccountService({ keys: [] });
  const obs = await startFakeObs({
    scenes: [
      { name: '게임', items: [{ id: 1, sourceName: '웹캠' }] },
      { name: '휴식', items: [{ id: 1, sourceName: '배경 영상' }] },
    ],
    currentScene: '휴식',
    obsWebSocketVersion: '5.1.0',
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-on-air-'));
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      adapters: {
        obs: {
          host: '127.0.0.1',
          port: obs.port,
          enabled: true,
          resources: [
            { id: '게임', name: '게임', type: 'scene', enabled: true },
            { id: '휴식', name: '휴식', type: 'scene', enabled: true },
          ],
        },
        lyria: { enabled: true },
      },
    }),
  );
  const app = await startTestApp({
    dataDir,
    // A token of its own: another test's app may take over the port once this one is stopped.
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      token: randomBytes(32).toString('base64url'),
    },
  });
  world = { app, account, obs, origin: app.app.server.origin, token: app.app.token };
  return world;
}

async function openAt(
  where: string,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
): Promise<Page> {
  context = await browser.newContext({ locale: 'ko-KR', viewport });
  const page = await context.newPage();
  await page.goto(`${world!.origin}${where}#token=${world!.token}`);
  return page;
}

function shot(page: Page, name: string) {
  return page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

describe('glyphs on a machine without a Korean system font', () => {
  it('the banner shown while the back end is down draws every syllable', async () => {
    const { app } = await start();
    const page = await openAt('/dashboard');
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
    await app.stop();
    const banner = page.getByRole('alert').filter({ hasText: '앱과의 연결이 끊어졌습니다' });
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(1);
    const glyphs = await hangulGlyphs(banner);
    expect(glyphs.family).toContain('Noto Sans KR Variable');
    expect(glyphs.loaded).toBe(true);
    expect(glyphs.emPerSyllable).toBe(HANGUL_EM);
    await shot(page, 'banner-offline');
    world = { ...world!, app: { ...app, stop: async () => {} } };
  });

  it('the shortcut recorder draws its Hangul in the fixed-width text', async () => {
    await start();
    const page = await openAt('/settings?tab=shortcuts');
    const recorder = page.getByRole('button', { name: /^음성 인식 토글/ });
    await recorder.click();
    await expect.poll(() => recorder.textContent()).toBe('키를 입력하세요...');
    const glyphs = await hangulGlyphs(recorder);
    expect(glyphs.family).toMatch(/monospace/);
    expect(glyphs.loaded).toBe(true);
    expect(glyphs.emPerSyllable).toBe(HANGUL_EM);
  });
});
