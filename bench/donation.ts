// A Chzzk donation from the fake session server to the `conversation.item.create` it becomes at the fake model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startFakeAccountService } from '../test/peers/account-service.js';
import { startFakeChzzk } from '../test/peers/chzzk-server.js';
import { startFakeRealtime } from '../test/peers/realtime-server.js';
import { startTestApp } from '../test/support/in-process-app.js';
import { connectBridge } from '../test/support/node-bridge.js';
import { ScriptedSignInWindows } from '../test/support/sign-in-windows.js';
import { summarize, type BenchFigure } from './stats.js';

/**
 * Starts fakes for the model, the account service and Chzzk, runs the app in this process against
 * them, then signs in and connects the adapter through the bridge. It sends 320 donations one
 * after another and times each until its input item shows up at the fake model, leaving the first
 * 20 out of the figures. Each donation has its own text, which pairs an item with its donation.
 * Both ends are read from performance.now() in this process, so there are no clocks to align.
 */
const DONATIONS = 300;
const WARMUP = 20;

/**
 * Answers an empty string when a step on the way to the text is absent or the text is not a
 * string, so the matcher below can be given items of other shapes without throwing.
 */
function inputText(event: unknown): string {
  const item = (event as { item?: { content?: Array<{ text?: unknown }> } }).item;
  const text = item?.content?.[0]?.text;
  return typeof text === 'string' ? text : '';
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

export async function benchDonation(): Promise<BenchFigure[]> {
  const now = () => performance.now();
  const realtime = await startFakeRealtime({ now });
  const account = await startFakeAccountService({
    keys: [{ provider: 'openai', apiKey: realtime.apiKey }],
  });
  const chzzk = await startFakeChzzk({ acceptsToken: (t) => account.isValidChzzkAccessToken(t) });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlimo-bench-donation-'));
  // Written before the app starts, so the adapter is already enabled in the settings file at
  // startup.
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ adapters: { chzzk: { enabled: true, channelId: '' } } }),
  );
  const app = await startTestApp({
    dataDir,
    authWindows: new ScriptedSignInWindows(),
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      chzzkApiUrl: chzzk.url,
      realtimeUrl: realtime.url,
    },
  });
  const client = await connectBridge(app.app.server.origin, app.app.token);
  try {
    await client.invoke('chzzk:login');
    await client.invoke('adapter:connect', 'chzzk', { host: '', port: 443 });
    const adapter = app.app.context.getAdapter('chzzk');
    // Also waits until no automatic connect is pending for the adapter, so that timer cannot fire
    // among the samples.
    await until(() => adapter.isConnected() && !app.app.context.autoConnectTimers.has('chzzk'));

    const samples: number[] = [];
    for (let i = 0; i < WARMUP + DONATIONS; i++) {
      const text = `후원 ${i}`;
      // The wait is registered before the donation is sent. The quotes are part of the match:
      // without the opening and closing ones, donation 1 could be confused with 11 or 21.
      const arrived = realtime
        .waitFor('conversation.item.create', (e) => inputText(e.event).endsWith(`"${text}"`))
        .then(() => performance.now());
      const start = performance.now();
      chzzk.donate({ donatorNickname: '시청자', payAmount: '1000', donationText: text });
      const at = await arrived;
      // One at a time: the model's (empty) answer to each input ends before the next donation.
      await until(() => realtime.sent('response.done').length > i);
      // Warm-up donations are awaited like the others, since the response count above is compared
      // with i across both phases.
      if (i >= WARMUP) samples.push(at - start);
    }
    const { median, p99 } = summarize(samples);
    return [
      {
        name: 'donation to conversation.item.create at the fake model, median',
        value: median,
        unit: 'ms',
      },
      {
        name: 'donation to conversation.item.create at the fake model, p99',
        value: p99,
        unit: 'ms',
      },
    ];
  } finally {
    client.close();
    // The session would otherwise try to reconnect once the fake model is gone, holding the run open.
    app.app.context.realtimeClient.disconnect();
    await app.stop();
    // One fake failing to close neither stops the wait for the others nor replaces an error thrown
    // by the benchmark.
    await Promise.allSettled([realtime.close(), chzzk.close(), account.close()]);
  }
}
