// The activity feed in Chromium over a database of 10,000 items: first page, scrolling up, a push to its row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ActivityDB } from '../src/activity/activity-db.js';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeRealtime } from '../test/peers/realtime-server.js';
import { systemChromium } from '../test/support/chromium.js';
import { summarize, type BenchFigure } from './stats.js';
import { buildScreens } from '../test/support/screens-build.js';
import { startBenchApp } from './bench-app.js';

/**
 * Seeds a database with numbered items, starts the app on it and drives the feed in a headless
 * browser through three phases. Page loads are timed until the newest item is visible, then frame
 * intervals are recorded in the page while the wheel scrolls back, and last, items are inserted
 * into the running app and timed until their rows appear. The number inside each item's text is
 * what ties a stored item to a row on screen, so the seeded texts and the patterns that look for
 * them must stay in step.
 */
const ITEMS = 10_000;
const LOADS = 5;
const SCROLL_ITEMS = 1000;
const PUSHES = 30;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Watches the list for a row holding a text and notes when it was drawn.
const WATCH_ROWS = `
  window.__drawn = {};
  new MutationObserver(() => {
    for (const row of document.querySelectorAll('[role="listitem"]')) {
      const m = /핑 (\\d+)번/.exec(row.textContent || '');
      if (m && !(m[1] in window.__drawn)) window.__drawn[m[1]] = Date.now();
    }
  }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
`;

export async function benchFeed(): Promise<BenchFigure[]> {
  buildScreens();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-feed-'));
  const db = new ActivityDB(path.join(dataDir, 'activity-feed.db'));
  // Items lie one second apart and the last one falls on the moment this line ran, so items pushed
  // later carry newer timestamps than all the seeded ones.
  const start = Date.now() - ITEMS * 1000;
  for (let n = 1; n <= ITEMS; n++)
    db.insert('system', { reasoning: `기록 ${n}번` }, start + n * 1000);
  // Closed before the app starts on the same directory.
  db.close();
  const realtime = await startFakeRealtime({});
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const app = await startBenchApp(dataDir, realtime, account);
  const browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
  try {
    const context = await browser.newContext({
      locale: 'ko-KR',
      viewport: { width: 1200, height: 800 },
    });
    const page = await context.newPage();
    const address = `${app.app.server.origin}/#token=${app.app.token}`;
    const newest = page.getByRole('listitem').filter({ hasText: `기록 ${ITEMS}번` });

    const firstPage: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const started = Date.now();
      await page.goto(address);
      await newest.waitFor();
      firstPage.push(Date.now() - started);
    }

    // Frame times while the wheel turns up through 1,000 older items.
    const scroller = page.locator('[data-testid="virtuoso-scroller"]');
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the list. boundingBox gives null for an element that is not visible, which is why the wait
    // for the newest row has to come earlier.
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each animation frame pushes the time since the one before and books the next. The pending
    // handle is kept on window so that a later evaluate call can cancel the loop.
    await page.evaluate(`(() => {
      window.__frames = [];
      let last = performance.now();
      const tick = (now) => { window.__frames.push(now - last); last = now; window.__raf = requestAnimationFrame(tick); };
      window.__raf = requestAnimationFrame(tick);
    })()`);
    // Reaching the deadline raises no error: the loop just ends, and the figure for items scrolled
    // through shows how far it got.
    const deadline = Date.now() + 30_000;
    let oldestSeen = ITEMS;
    while (Date.now() < deadline && oldestSeen > ITEMS - SCROLL_ITEMS) {
      await page.mouse.wheel(0, -400);
      await sleep(16);
      // The text holds just the rows now in the DOM, which change as the list scrolls, so the
      // lowest number is carried across reads: seeing item 9312 after 9340 lowers oldestSeen to
      // 9312. The loop stops at 9000 or below.
      const text = (await scroller.textContent()) ?? '';
      for (const m of text.matchAll(/기록 (\d+)번/g))
        oldestSeen = Math.min(oldestSeen, Number(m[1]));
    }
    // The first interval is dropped because it runs from the start of the recorder to the next
    // frame, not from frame to frame.
    const frames = (await page.evaluate(
      'cancelAnimationFrame(window.__raf), window.__frames.slice(1)',
    )) as number[];
    const frameStats = summarize(frames);

    // Back at the end: a pushed item to its drawn row.
    await page.goto(address);
    await newest.waitFor();
    // The observer must be running before the first push, since a row gets its time only when a
    // mutation is seen.
    await page.evaluate(WATCH_ROWS);
    const delays: number[] = [];
    for (let n = 1; n <= PUSHES; n++) {
      const sent = Date.now();
      app.app.context.insertActivity({
        kind: 'chat',
        data: { text: `핑 ${n}번` },
        timestamp: sent,
      });
      // The value returned is the time the page noted for the row, not the time the wait ended, so
      // polling delay stays out of the figure. Both ends use Date.now() on the same machine, in
      // whole milliseconds.
      const drawnAt = await page
        .waitForFunction(
          (key) => (window as unknown as { __drawn: Record<string, number> }).__drawn[key],
          String(n),
        )
        .then((handle) => handle.jsonValue() as Promise<number>);
      delays.push(drawnAt - sent);
      await sleep(50);
    }
    const push = summarize(delays);

    return [
      {
        name: `feed first page drawn (${ITEMS} items stored), median of ${LOADS} loads`,
        value: summarize(firstPage).median,
        unit: 'ms',
      },
      {
        name: `frame time scrolling up ${SCROLL_ITEMS} items, median`,
        value: frameStats.median,
        unit: 'ms',
      },
      {
        name: `frame time scrolling up ${SCROLL_ITEMS} items, p99 (target ≤ 32)`,
        value: frameStats.p99,
        unit: 'ms',
      },
      {
        name: 'frames over 32 ms while scrolling',
        value: frames.filter((f) => f > 32).length,
        unit: 'frames',
      },
      { name: 'items scrolled through', value: ITEMS - oldestSeen, unit: 'items' },
      { name: 'activity:pushed to row drawn, median', value: push.median, unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await app.stop();
    // Both closes are awaited, and a failure in either neither stops the other nor hides an error
    // from the benchmark.
    await Promise.allSettled([realtime.close(), account.close()]);
  }
}
