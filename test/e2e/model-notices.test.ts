// The model lifecycle warning on the dashboard, from the fake service's model list, in a real Chromium.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '../../src/core/models.js';
import { startFakeAccountService, type FakeAccountService } from '../peers/account-service.js';
import { startFakeChat, type FakeChat } from '../peers/chat-completions.js';
import { ModelCatalogue } from '../peers/openai-models.js';
import { seriousFindings } from '../support/axe.js';
import { systemChromium } from '../support/chromium.js';
import { startTestApp, type TestApp } from '../support/in-process-app.js';
import { ARTIFACTS, buildScreens } from '../support/screens-build.js';

let browser: Browser;
let running: { app: TestApp; chat: FakeChat; account: FakeAccountService } | null = null;

beforeAll(async () => {
  buildScreens();
  browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  if (!running) return;
  await running.app.stop();
  await Promise.allSettled([running.chat.close(), running.account.close()]);
  running = null;
});

/** The day `days` from now, as the service writes shutdown dates. */
function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function start(models: ModelCatalogue) {
  const chat = await startFakeChat({ models });
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: chat.apiKey }],
  });
  const app = await startTestApp({
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      openaiBaseUrl: chat.baseUrl,
    },
  });
  running = { app, chat, account };
  return { app, address: `${app.app.server.origin}/#token=${app.app.token}` };
}

const notices = (page: Page) => page.getByRole('complementary', { name: '모델 종료 알림' });

describe('model lifecycle notices', () => {
  it.each([
    ['desktop', { width: 1200, height: 800 }],
    ['dock', { width: 380, height: 720 }],
  ] as const)(
    'a near shutdown warns and a retired model errs on the dashboard at %s size; a dismissal holds across reloads',
    async (name, viewport) => {
      const models = new ModelCatalogue();
      const soon = inDays(10);
      models.setShutdown(DEFAULT_MODELS.realtime, soon);
      models.retire(DEFAULT_MODELS.chat);
      const { address } = await start(models);
      const context = await browser.newContext({ locale: 'ko-KR', viewport });
      const page = await context.newPage();
      await page.goto(address);

      const warning = notices(page).getByRole('status');
      const error = notices(page).getByRole('alert');
      await expect
        .poll(() => warning.textContent(), { timeout: 15_000 })
        .toBe(
          `${DEFAULT_MODELS.realtime} 모델이 ${soon}에 종료됩니다. 설치 설정 ORLIMO_REALTIME_MODEL에 다른 모델을 지정하세요.`,
        );
      expect(await error.textContent()).toBe(
        `${DEFAULT_MODELS.chat} 모델을 서비스가 더 이상 제공하지 않습니다. 설치 설정 ORLIMO_CHAT_MODEL에 다른 모델을 지정하세요.`,
      );
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: path.join(ARTIFACTS, `model-notices-${name}.png`) });

      await warning.getByRole('button', { name: '알림 닫기' }).click();
      await expect.poll(() => warning.count()).toBe(0);
      await page.reload();
      await expect.poll(() => error.count(), { timeout: 15_000 }).toBe(1);
      expect(await warning.count()).toBe(0);
      await context.close();
    },
  );

  it('shows nothing while every model in use is served with no near shutdown', async () => {
    const models = new ModelCatalogue();
    const { address } = await start(models);
    const context = await browser.newContext({ locale: 'ko-KR' });
    const page = await context.newPage();
    await page.goto(address);
    // The key arrives with the page's first requests; the check follows it.
    await expect.poll(() => models.listRequests, { timeout: 15_000 }).toBe(1);
    await page.reload();
    await page.getByRole('button', { name: '외부 연결' }).waitFor();
    expect(await notices(page).count()).toBe(0);
    await context.close();
  });
});
