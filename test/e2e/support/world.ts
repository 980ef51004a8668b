// What the screens' browser tests share: the screens built once, the file's Chromiums, and for each test the
// fake peers, the app in-process and the browser contexts, closed after the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFakeAccountService } from '../../peers/account-service.js';
import { startFakeObs, type FakeObs, type FakeObsSceneInit } from '../../peers/obs-websocket.js';
import { sceneDirector, startFakeRealtime, type PaceOptions } from '../../peers/realtime-server.js';
import { systemChromium } from '../../support/chromium.js';
import { startTestApp, type TestApp } from '../../support/in-process-app.js';
import { buildScreens } from '../../support/screens-build.js';

interface Closable {
  close(): Promise<unknown>;
}

type AppOptions = Omit<NonNullable<Parameters<typeof startTestApp>[0]>, 'dataDir'>;

export class BrowserWorld {
  private readonly browsers = new Map<string, Browser>();
  private contexts: BrowserContext[] = [];
  private peers: Closable[] = [];
  private running: TestApp | null = null;

  /** Launches each browser, by its name with its command-line flags, once for the file. */
  async launch(launches: Record<string, string[]>): Promise<void> {
    buildScreens();
    for (const [name, args] of Object.entries(launches))
      this.browsers.set(
        name,
        await chromium.launch({ executablePath: systemChromium(), headless: true, args }),
      );
  }

  browser(name = 'main'): Browser {
    const browser = this.browsers.get(name);
    if (!browser) throw new Error(`no browser named ${name}`);
    return browser;
  }

  /** A fake peer for this test, closed after it once the app has stopped. */
  async peer<T extends Closable>(starting: Promise<T>): Promise<T> {
    const peer = await starting;
    this.peers.push(peer);
    return peer;
  }

  /** Starts the app on a fresh data folder holding these settings and whatever `prepare` writes there. */
  async startApp(
    options: AppOptions & {
      dataDirPrefix: string;
      settings?: Record<string, unknown>;
      prepare?: (dataDir: string) => void;
    },
  ): Promise<TestApp> {
    const { dataDirPrefix, settings, prepare, ...appOptions } = options;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orlimo-${dataDirPrefix}-`));
    if (settings) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    prepare?.(dataDir);
    this.running = await startTestApp({ ...appOptions, dataDir });
    return this.running;
  }

  /** The app of the running test. */
  get app(): TestApp {
    if (!this.running) throw new Error('no app started in this test');
    return this.running;
  }

  /** The screens at a path, the bridge token in the fragment. */
  url(where = '/'): string {
    return `${this.app.app.server.origin}${where}#token=${this.app.app.token}`;
  }

  async newContext(
    options: BrowserContextOptions = {},
    browser = this.browser(),
  ): Promise<BrowserContext> {
    const context = await browser.newContext({ locale: 'ko-KR', ...options });
    this.contexts.push(context);
    return context;
  }

  async endTest(): Promise<void> {
    const contexts = this.contexts.splice(0);
    for (const context of contexts) await context.close();
    const app = this.running;
    this.running = null;
    const peers = this.peers.splice(0);
    await app?.stop();
    await Promise.allSettled(peers.map((peer) => peer.close()));
  }

  async close(): Promise<void> {
    for (const browser of this.browsers.values()) await browser.close();
  }
}

/** The file's world and its hooks; the browsers' flags are made before the first test, by default one plain `main`. */
export function useBrowserWorld(
  launches: () => Record<string, string[]> = () => ({ main: [] }),
): BrowserWorld {
  const world = new BrowserWorld();
  beforeAll(() => world.launch(launches()));
  afterEach(() => world.endTest());
  afterAll(() => world.close());
  return world;
}

/** The service with the one OpenAI key the app is to use. */
export function startAccountWithOpenAiKey(apiKey: string) {
  return startFakeAccountService({ keys: [{ provider: 'openai', apiKey }] });
}

/** The model that answers a spoken or typed scene change by calling OBS's scene switch. */
export function startSceneRealtime(pace: PaceOptions) {
  return startFakeRealtime({
    director: sceneDirector({ scenes: ['게임', '휴식'], keyOrder: 'scene-first' }),
    pace,
  });
}

/** OBS with the scenes 게임 and 휴식, showing 휴식. */
export function startTwoSceneObs(
  scenes: FakeObsSceneInit[] = [{ name: '게임' }, { name: '휴식' }],
): Promise<FakeObs> {
  return startFakeObs({ scenes, currentScene: '휴식', obsWebSocketVersion: '5.1.0' });
}

/** The settings' OBS section for that fake, both scenes listed as resources. */
export function twoSceneObsSettings(obs: FakeObs, enabled: boolean) {
  return {
    host: '127.0.0.1',
    port: obs.port,
    enabled,
    resources: ['게임', '휴식'].map((name) => ({ id: name, name, type: 'scene', enabled: true })),
  };
}
