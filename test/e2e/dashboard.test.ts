// The dashboard in a real Chromium with a fake microphone, against the app in-process and the fake peers.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeAccountService } from '../peers/account-service.js';
import type { FakeObs } from '../peers/obs-websocket.js';
import type { FakeRealtime } from '../peers/realtime-server.js';
import { fakeMicrophoneArgs } from '../support/fake-microphone.js';
import type { TestApp } from '../support/in-process-app.js';
import { ARTIFACTS } from '../support/screens-build.js';
import {
  startAccountWithOpenAiKey,
  startSceneRealtime,
  startTwoSceneObs,
  twoSceneObsSettings,
  useBrowserWorld,
} from './support/world.js';

// Records the microphone streams the page opens, so the test can see that they are released.
const WATCH_STREAMS = `
  window.__streams = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };
`;

/**
 * What start() hands to a test: the running app, the fake peers whose records the assertions read,
 * and the address to open.
 */
interface Started {
  app: TestApp;
  realtime: FakeRealtime;
  account: FakeAccountService;
  obs: FakeObs;
  address: string;
}

/**
 * One set of launch arguments for each browser, picked by name with world.browser(name). The
 * denied set leaves out the fake-UI flag, because that flag accepts the microphone prompt by
 * itself and nothing would be refused.
 */
const world = useBrowserWorld(() => {
  const fakeMic = fakeMicrophoneArgs();
  return {
    main: [
      ...fakeMic,
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
    // The streamer refuses the microphone.
    denied: [...fakeMic, '--deny-permission-prompts'],
    // A microphone that hears nothing.
    silent: [...fakeMicrophoneArgs({ silent: true }), '--use-fake-ui-for-media-stream'],
  };
});
/** Script errors and console errors of the page, a refused script or font included. */
let pageErrors: string[] = [];

async function start(): Promise<Started> {
  // The page listeners push into whatever array this variable holds at that moment, so a fresh one
  // keeps the errors of an earlier test out of this one.
  pageErrors = [];
  // The order matters: the account is built with the key of the realtime peer, and the app's
  // installation needs the addresses of both.
  const realtime = await world.peer(startSceneRealtime({ chunkSize: 4 }));
  const account = await world.peer(startAccountWithOpenAiKey(realtime.apiKey));
  const obs = await world.peer(startTwoSceneObs());
  // OBS starts switched off: the streamer turns it on and connects from its card.
  const app = await world.startApp({
    dataDirPrefix: 'dash',
    settings: {
      adapters: { obs: twoSceneObsSettings(obs, false) },
      agent: { toolCooldowns: { obs_switch_scene: 30 } },
    },
    installation: {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
    },
  });
  return { app, realtime, account, obs, address: world.url() };
}

/**
 * Opens a page in a new context of the given browser, the main one by default. The microphone is
 * granted up front except in the denied browser, where a grant would get in the way of the refusal
 * under test.
 */
async function openPage(from: Browser = world.browser()): Promise<Page> {
  const context = await world.newContext(
    {
      viewport: { width: 1200, height: 800 },
      ...(from !== world.browser('denied') ? { permissions: ['microphone'] } : {}),
    },
    from,
  );
  // Init scripts run before the page's own, so the wrapper is in place before the page can first
  // ask for the microphone.
  await context.addInitScript(WATCH_STREAMS);
  const page = await context.newPage();
  // Uncaught exceptions arrive here. Errors that the browser only logs, such as a blocked
  // resource, come through the console listener below, with the address they concern.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`${message.text()} ${message.location().url}`);
  });
  return page;
}

function appendsOf(realtime: FakeRealtime) {
  return realtime.events('input_audio_buffer.append');
}

describe('dashboard', () => {
  it('connects OBS from its card, listens to the microphone, and shows the cooldown of a spoken command', async () => {
    const { realtime, obs, address } = await start();
    const page = await openPage();
    await page.goto(address);
    await expect.poll(() => page.url()).toMatch(/\/dashboard$/);
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
    // A reload of the real path shows the dashboard again; the token stays with the tab.
    await page.reload();
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');

    await page.getByRole('button', { name: '외부 연결' }).click();
    const obsCard = page.getByRole('listitem', { name: 'OBS Studio' });
    // OBS is still switched off in the settings, so its connect button is disabled until the
    // switch in the popover is turned on.
    await expect.poll(() => obsCard.getByRole('button', { name: '연결' }).isDisabled()).toBe(true);
    await obsCard.getByRole('button', { name: 'OBS Studio 설정' }).click();
    await page.getByRole('switch', { name: 'OBS Studio 사용' }).click();
    await expect.poll(() => page.getByPlaceholder('127.0.0.1').inputValue()).toBe('127.0.0.1');
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-obs-popover.png'),
    });
    // Closes the popover, so that the card's own button can be clicked.
    await page.keyboard.press('Escape');
    await obsCard.getByRole('button', { name: '연결' }).click();
    await expect.poll(() => obsCard.getByRole('button', { name: '연결 해제' }).count()).toBe(1);
    await expect
      .poll(() => obsCard.locator('[data-status]').getAttribute('data-status'))
      .toBe('connected');
    // The status on the card is the page's view; this checks from the other side that the fake OBS
    // was really reached.
    expect(obs.connections.length).toBeGreaterThan(0);
    // Switched off in the settings: its card cannot connect.
    const warudo = page.getByRole('listitem', { name: 'Warudo' });
    expect(await warudo.getByRole('button', { name: '연결' }).isDisabled()).toBe(true);
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-idle.png'),
    });

    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    await expect.poll(() => page.getByRole('button', { name: '음성 인식 중지' }).count()).toBe(1);
    // More than 60 frames are about 1.3 seconds of audio (60 × 512 / 24,000). The checks below
    // skip the first frames and still need a stretch long enough to measure a rate.
    await expect.poll(() => appendsOf(realtime).length, { timeout: 10_000 }).toBeGreaterThan(60);
    // Audio keeps streaming during these checks. Nothing is awaited between this read and the
    // next, so no frame can arrive in between and the two lists stay in step.
    const appends = appendsOf(realtime);
    const chunks = realtime.audioChunks(0);
    // Whole 256-byte blocks, four to a frame once running, and a real tone rather than silence.
    expect(chunks.every((c) => c.length > 0 && c.length % 256 === 0)).toBe(true);
    // 1024 bytes are 512 samples of 16 bits. The first and last chunks are left out because they
    // may be shorter.
    expect(chunks.slice(1, -1).every((c) => c.length === 1024)).toBe(true);
    // Highest absolute sample after the first ten chunks. Samples are 16-bit little-endian, hence
    // the step of two bytes and a possible peak of about 32,768.
    const loudest = Math.max(
      ...chunks.slice(10).map((c) => {
        let peak = 0;
        for (let i = 0; i < c.length; i += 2) peak = Math.max(peak, Math.abs(c.readInt16LE(i)));
        return peak;
      }),
    );
    expect(loudest).toBeGreaterThan(8000);
    // The microphone arrives at 24,000 samples a second: about 47 frames of 512 samples.
    const first = appends[5]!;
    const last = appends[appends.length - 1]!;
    const seconds = (last.at - first.at) / 1000;
    // Counts from chunk 5 to match the first timestamp, at two bytes a sample. With 61 chunks, 56
    // × 512 = 28,672 samples lie over 55 gaps of 21.3 ms, about 1.17 seconds, which gives some
    // 24,400 a second. The wide bounds below leave room for uneven delivery.
    const samples = chunks.slice(5).reduce((sum, c) => sum + c.length / 2, 0);
    expect(samples / seconds).toBeGreaterThan(18_000);
    expect(samples / seconds).toBeLessThan(30_000);
    // The audio comes on the page's audio worker connection, which is no second window.
    expect(world.app.app.server.connectionCount).toBe(1);
    // The level meter beside the button moves with the tone (half scale is about -6 dB).
    const meter = page.getByRole('meter', { name: '마이크 입력 레벨' });
    // A missing attribute reads as null, which becomes 0, so the poll simply goes on until the
    // meter has a value.
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')))
      .toBeGreaterThan(70);

    // The app must have configured its session before the fake speaks into it.
    await realtime.waitFor('session.update');
    // Speaks on the first connection. The transcript leads to a tool call, and the polls below
    // follow its effects: first the scene in OBS, then the cooldown row on the page.
    realtime.speak(0, { transcript: '게임 씬으로 바꿔줘' });
    await expect.poll(() => obs.currentScene, { timeout: 10_000 }).toBe('게임');
    const cooldowns = page.getByRole('region', { name: '쿨다운' });
    const row = cooldowns.getByRole('listitem').first();
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('씬 전환');
    // The digits before 초 are the seconds left, so a row ending in "29초" gives 29. The setting in
    // start() makes this cooldown 30 seconds long.
    const seconds0 = Number((await row.textContent())!.match(/(\d+)초/)![1]);
    // Waits for the countdown to move: after a first reading of 29 it needs 28 or less. Text
    // without a number counts as 99, above the 30 seconds set, so it cannot pass for progress.
    await expect
      .poll(async () => Number((await row.textContent())!.match(/(\d+)초/)?.[1] ?? 99), {
        timeout: 5000,
      })
      .toBeLessThan(seconds0);
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-busy.png'),
    });
    // By default a name matches as a substring; exact leaves out buttons whose longer names
    // contain these words.
    await cooldowns.getByRole('button', { name: '쿨다운 초기화', exact: true }).click();
    // With no cooldown left the whole region goes, not only its row.
    await expect.poll(() => cooldowns.count()).toBe(0);

    await page.getByRole('button', { name: '음성 인식 중지' }).click();
    await expect.poll(() => page.getByRole('button', { name: '음성 인식 시작' }).count()).toBe(1);
    // The meter stays on the page after listening stops, but has to fall back to zero.
    await expect.poll(() => meter.getAttribute('aria-valuenow')).toBe('0');
    // The length check is needed because every() is true for an empty list: without it, a page
    // whose streams were never recorded would pass as having released them.
    const released = await page.evaluate(
      'window.__streams.length > 0 && window.__streams.every((s) => s.getTracks().every((t) => t.readyState === "ended"))',
    );
    expect(released).toBe(true);
    // The back end has to agree with the button that listening is over.
    expect(world.app.app.context.getSttStatus()).toBe('idle');
    expect(pageErrors).toEqual([]);
  });

  it('the level meter stays still while the microphone hears silence, though its audio streams', async () => {
    const { realtime, address } = await start();
    const page = await openPage(world.browser('silent'));
    await page.goto(address);
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    // Frames must be flowing first. Otherwise a meter at zero would only show that no audio had
    // arrived yet.
    await expect.poll(() => appendsOf(realtime).length, { timeout: 10_000 }).toBeGreaterThan(30);
    const meter = page.getByRole('meter', { name: '마이크 입력 레벨' });
    // Five readings over about half a second, so that a brief flicker has a chance to show. A
    // missing attribute is recorded as an empty string and fails the comparison with '0'.
    const readings: string[] = [];
    for (let i = 0; i < 5; i++) {
      readings.push((await meter.getAttribute('aria-valuenow')) ?? '');
      await page.waitForTimeout(100);
    }
    expect(readings).toEqual(['0', '0', '0', '0', '0']);
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-listening-silent.png'),
    });
    // At the width of a narrow dock the meter must still be shown.
    await page.setViewportSize({ width: 380, height: 720 });
    expect(await meter.isVisible()).toBe(true);
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-listening-narrow.png'),
    });
    await page.getByRole('button', { name: '음성 인식 중지' }).click();
    await expect.poll(() => world.app.app.context.getSttStatus()).toBe('idle');
    expect(pageErrors).toEqual([]);
  });

  it('Ctrl+Shift+V toggles listening even from a text field; "?" opens the shortcuts only outside one', async () => {
    const { address, realtime } = await start();
    const page = await openPage();
    await page.goto(address);
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
    await page.getByRole('button', { name: '외부 연결' }).click();
    await page.getByRole('button', { name: 'OBS Studio 설정' }).click();
    await page.getByRole('switch', { name: 'OBS Studio 사용' }).click();
    const host = page.getByPlaceholder('127.0.0.1');
    // The focus has to be in a text field for both halves of this check: "?" is ordinary text
    // there, while the listening shortcut must still work.
    await host.focus();
    await page.keyboard.press('?');
    // A locator looks the element up again at each use, so this one serves for the dialog while it
    // is absent, open and closed again.
    const dialog = page.getByRole('dialog', { name: '키보드 단축키' });
    expect(await dialog.count()).toBe(0);
    await page.keyboard.press('Control+Shift+V');
    await expect.poll(() => page.getByRole('button', { name: '음성 인식 중지' }).count()).toBe(1);
    await expect.poll(() => appendsOf(realtime).length).toBeGreaterThan(0);
    await page.keyboard.press('Control+Shift+V');
    await expect.poll(() => page.getByRole('button', { name: '음성 인식 시작' }).count()).toBe(1);

    await page.keyboard.press('Escape');
    // Takes the focus out of the text field, since "?" is a shortcut only outside one.
    await page.locator('body').click({ position: { x: 900, y: 400 } });
    // Pressed as physical keys: Shift and the slash key produce "?".
    await page.keyboard.press('Shift+Slash');
    await expect.poll(() => dialog.count()).toBe(1);
    const text = await dialog.textContent();
    for (const part of ['음성 인식 토글', 'Ctrl+Shift+V', '설정 열기', 'Ctrl+,', '단축키 도움말'])
      expect(text).toContain(part);
    expect(text).toContain('설정 > 단축키 탭에서 변경할 수 있습니다.');
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-shortcuts.png'),
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog has just listed this shortcut as "Ctrl+,"; here it is pressed to see that it
    // opens the settings.
    await page.keyboard.press('Control+Comma');
    await expect.poll(() => page.url()).toMatch(/\/settings$/);
  });

  it('a refused microphone shows the toggle toast and listening never starts', async () => {
    const { address } = await start();
    // Choosing this browser also makes openPage() leave out the microphone permission, so the
    // page's request meets a refusal.
    const page = await openPage(world.browser('denied'));
    await page.goto(address);
    await expect.poll(() => page.getByTestId('app-version').textContent()).toBe('2.3.0');
    await page.getByRole('button', { name: '음성 인식 시작' }).click();
    // Found by its title; the reason is checked in the text of the same toast.
    const toast = page.getByRole('status').filter({ hasText: 'STT 토글 실패' });
    await expect.poll(() => toast.textContent()).toContain('마이크 권한이 거부되었습니다');
    await page.screenshot({
      animations: 'disabled',
      path: path.join(ARTIFACTS, 'dashboard-mic-refused.png'),
    });
    // Read only after the toast has appeared, when the attempt has already failed, so idle is the
    // outcome and not the state before the click.
    expect(world.app.app.context.getSttStatus()).toBe('idle');
    await toast.getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => toast.count()).toBe(0);
  });
});
