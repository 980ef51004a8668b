// What the Node-side bridge tests share: per test the fake peers, the app in-process on a fresh data folder and
// a bridge client on it, the stand-in for the screens; all closed after the test, client and app before peers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { AudioStream, SinkFacility } from '../../src/adapters/lyria/audio-sink.js';
import type { BridgeClient } from '../../src/shared/bridge-client.js';
import { startFakeAccountService } from '../peers/account-service.js';
import { startFakeChat } from '../peers/chat-completions.js';
import { startFakeRealtime, type FakeRealtime } from '../peers/realtime-server.js';
import { startTestApp, type TestApp } from './in-process-app.js';
import { connectBridge } from './node-bridge.js';

interface Closable {
  close(): Promise<unknown>;
}

type AppOptions = NonNullable<Parameters<typeof startTestApp>[0]>;

export interface BridgeStart extends AppOptions {
  /** A fresh data folder named after this holds these settings; ignored when `dataDir` is given. */
  settings?: Record<string, unknown>;
  dataDirPrefix?: string;
  /** Subscriptions made before the bridge client's socket opens. */
  beforeOpen?: (client: BridgeClient) => void;
}

/** The running app with the bridge client the test talks through. */
export type BridgeRun = TestApp & { client: BridgeClient };

export class BridgeWorld {
  private peers: Closable[] = [];
  private running: TestApp | null = null;
  private bridge: BridgeClient | null = null;

  /** A fake peer for this test, closed after it once the app has stopped. */
  async peer<T extends Closable>(starting: Promise<T> | T): Promise<T> {
    const peer = await starting;
    this.peers.push(peer);
    return peer;
  }

  /** The model, the chat service and the account service handing out the model's key, with the installation that uses them. */
  async openAiPeers(realtimeOptions: Parameters<typeof startFakeRealtime>[0] = {}) {
    const realtime = await this.peer(startFakeRealtime(realtimeOptions));
    const chat = await this.peer(startFakeChat({ apiKey: realtime.apiKey }));
    const account = await this.peer(
      startFakeAccountService({ keys: [{ provider: 'openai', apiKey: realtime.apiKey }] }),
    );
    const installation = {
      accountUrl: account.url,
      accountToken: account.token,
      realtimeUrl: realtime.url,
      openaiBaseUrl: chat.baseUrl,
    };
    return { realtime, chat, account, installation };
  }

  /** Starts the app without a client, for a test that makes its own. */
  async startApp(options: BridgeStart = {}): Promise<TestApp> {
    const { settings, dataDirPrefix = 'app', beforeOpen: _beforeOpen, ...appOptions } = options;
    let dataDir = appOptions.dataDir;
    if (!dataDir && settings) {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orlimo-${dataDirPrefix}-`));
      fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
    }
    this.running = await startTestApp({ ...appOptions, ...(dataDir ? { dataDir } : {}) });
    return this.running;
  }

  /** Starts the app and connects a bridge client to it. */
  async start(options: BridgeStart = {}): Promise<BridgeRun> {
    const running = await this.startApp(options);
    this.bridge = await connectBridge(
      running.app.server.origin,
      running.app.token,
      {},
      options.beforeOpen,
    );
    return { ...running, client: this.bridge };
  }

  /** The app of the running test. */
  get app(): TestApp {
    if (!this.running) throw new Error('no app started in this test');
    return this.running;
  }

  /** Closes the client and stops the app, keeping the peers and the data folder for a restart. */
  async stopApp(): Promise<void> {
    this.bridge?.close();
    this.bridge = null;
    const running = this.running;
    this.running = null;
    await running?.stop();
  }

  async endTest(): Promise<void> {
    await this.stopApp();
    const peers = this.peers.splice(0);
    await Promise.allSettled(peers.map((peer) => peer.close()));
  }
}

/** The file's world, its test's app, client and peers closed after each test. */
export function useBridgeWorld(): BridgeWorld {
  const world = new BridgeWorld();
  afterEach(() => world.endTest());
  return world;
}

/** A music output that keeps every block written to it, in order, instead of a sound card. */
export function recordingMusicSink() {
  const written: Uint8Array[] = [];
  const sink: SinkFacility = {
    openStream: (): AudioStream => ({
      write: (block) => written.push(Uint8Array.from(block)),
      close: () => Promise.resolve(),
    }),
  };
  return { written, loadMusicSink: () => Promise.resolve(sink) };
}

/** The tools' answers the app gave the model, parsed, in the order it sent them. */
export function toolOutputs(realtime: FakeRealtime): unknown[] {
  return realtime
    .events('conversation.item.create')
    .map((e) => (e.event as { item: { type: string; output?: string } }).item)
    .filter((item) => item.type === 'function_call_output')
    .map((item) => JSON.parse(item.output!));
}
