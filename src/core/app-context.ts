// What the subsystems may use of the application context; the start-up owns the one instance.
import type { AccountClient } from '../account/account-client.js';
import type { UsageReporter } from '../account/usage-reporter.js';
import type { ActivityDB } from '../activity/activity-db.js';
import type { AdapterContract } from '../adapters/contract.js';
import type { RealtimeClient } from '../agent/realtime-client.js';
import type { SettingsStore } from '../settings/store.js';
import type {
  AdapterTarget,
  ConnectionChange,
  EventArgs,
  BackEndEvent,
  SttStatus,
} from '../shared/ipc.js';
import type { FeedItem, NewFeedItem } from '../shared/records.js';
import type { CrashReporter } from './crash-reporter.js';
import type { Installation } from './installation.js';
import type { Logger } from './logger.js';

export const AUTO_CONNECT_INTERVAL_MS = 10_000;
export const AUTO_CONNECT_MAX_RETRIES = 30;

export type EventSender = (channel: string, args: unknown[]) => void;

export interface AppContext {
  readonly installation: Installation;
  readonly version: string;
  readonly logger: Logger;
  readonly crashReporter: CrashReporter;
  readonly settingsStore: SettingsStore;
  readonly realtimeClient: RealtimeClient;
  readonly usageReporter: UsageReporter;
  readonly accountClient: AccountClient;
  readonly adapters: Map<AdapterTarget, AdapterContract>;

  readonly autoConnectTimers: Map<AdapterTarget, unknown>;
  readonly autoConnectAttempts: Map<AdapterTarget, number>;
  readonly manuallyDisconnected: Set<AdapterTarget>;

  getSttStatus(): SttStatus;
  setSttStatus(status: SttStatus): void;
  getActivityDB(): ActivityDB;
  getLyriaStreamStartedAt(): number | null;
  setLyriaStreamStartedAt(at: number | null): void;
  getApiKeySync(): Promise<void> | null;
  setApiKeySync(sync: Promise<void> | null): void;
  /** Sends an event to the open windows; with none open it is dropped. */
  sendToRenderer<E extends BackEndEvent>(channel: E, ...args: EventArgs<E>): void;
  getAdapter(target: AdapterTarget): AdapterContract;
  /** The last connection-change event sent for the target, or null before the first. */
  lastConnectionChange(target: AdapterTarget): ConnectionChange | null;
  /** Records an item and pushes it to the screens; null before the store is open or while a lock delays it. */
  insertActivity(item: NewFeedItem): FeedItem | null;
}
