// The model lifecycle warning on the dashboard, from the fake service's model list, in a real Chromium.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '../../src/core/models.js';
import { startFakeChat } from '../peers/chat-completions.js';
import { ModelCatalogue } from '../peers/openai-models.js';
import { seriousFindings } from '../support/axe.js';
import { ARTIFACTS } from '../support/screens-build.js';
import { startAccountWithOpenAiKey, useBrowserWorld } from './support/world.js';

const world = useBrowserWorld();

/** The day `days` from now, as the service writes shutdown dates. */
function inDays(days: number): string {
  // A day is 86,400,000 ms, so 10 days add 864,000,000 ms. The first ten characters of the ISO
  // string are the year, month and day in UTC, not in local time.
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The chat peer starts first because the account service hands out its key. The caller keeps the
 * catalogue, so a test can prepare it before the start and read its counters afterwards.
 */
async function start(models: ModelCatalogue) {
  const chat = await world.peer(startFakeChat({ models }));
  const account = await world.peer(startAccountWithOpenAiKey(chat.apiKey));
  const app = await world.startApp({
    dataDirPrefix: 'model-notices',
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      openaiBaseUrl: chat.baseUrl,
    },
  });
  return { app, address: world.url() };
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
      // Computed once and used both in the catalogue and in the expected sentence, so a run that
      // crosses midnight still compares the same day.
      const soon = inDays(10);
      models.setShutdown(DEFAULT_MODELS.realtime, soon);
      models.retire(DEFAULT_MODELS.chat);
      const { address } = await start(models);
      const context = await world.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(address);

      // The two notices differ by role: the coming shutdown is a status, the retired model an
      // alert.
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
      // The error coming back shows that the notices have been drawn again after the reload. Only
      // then does a count of zero for the warning prove that the dismissal held, rather than that
      // the page was still loading.
      await expect.poll(() => error.count(), { timeout: 15_000 }).toBe(1);
      expect(await warning.count()).toBe(0);
    },
  );

  it('shows nothing while every model in use is served with no near shutdown', async () => {
    const models = new ModelCatalogue();
    const { address } = await start(models);
    const context = await world.newContext();
    const page = await context.newPage();
    await page.goto(address);
    // The key arrives with the page's first requests; the check follows it.
    await expect.poll(() => models.listRequests, { timeout: 15_000 }).toBe(1);
    // The reload draws the page after the model list has been requested. Waiting for a known
    // button keeps the zero count below from passing on a blank page.
    await page.reload();
    await page.getByRole('button', { name: '외부 연결' }).waitFor();
    expect(await notices(page).count()).toBe(0);
  });
});
