// The one application context: the singletons and every piece of process-wide state of the back end. The
// subsystems never see it whole: each is handed it typed as the few roles it declares.
import type { AccountClient } from '../account/account-client.js';
import type { CurrentSyncSlot } from '../account/key-sync.js';
import type { UsageReporter } from '../account/usage-reporter.js';
import type { ActivityDB } from '../activity/activity-db.js';
import { ActivityRecorder, type RecorderTimers } from '../activity/activity-recorder.js';
import type { FeedbackContext } from '../activity/feedback.js';
import type { AdapterContract } from '../adapters/contract.js';
import type { ChzzkAuth } from '../adapters/chzzk/chzzk-auth.js';
import { MusicUsage } from '../adapters/lyria/music-usage.js';
import type { AdapterSet, ConnectionBook, ConnectionRecord } from '../adapters/roles.js';
import type { PipelineContext } from '../agent/pipeline/agent-pipeline.js';
import type { RealtimeClient } from '../agent/realtime-client.js';
import type { ActivitySink } from '../core/activity-sink.js';
import type { EventSender, ScreenEvents } from '../core/screen-events.js';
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

export type { EventSender } from '../core/screen-events.js';

export interface AppContextOptions {
  installation: Installation;
  version: string;
  logger: Logger;
  crashReporter: CrashReporter;
  accountClient: AccountClient;
  settingsStore: SettingsStore;
  realtimeClient: RealtimeClient;
  usageReporter: UsageReporter;
  /** The Chzzk sign-in; absent in contexts made for a single subsystem's tests. */
  chzzkAuth?: ChzzkAuth | null;
  /** Hands one event to every open window of the shell. */
  sendEvent?: EventSender;
}

export class AppContext
  implements
    ScreenEvents,
    ActivitySink,
    AdapterSet,
    ConnectionBook,
    ConnectionRecord,
    CurrentSyncSlot,
    PipelineContext,
    FeedbackContext
{
  readonly installation: Installation;
  readonly version: string;
  readonly logger: Logger;
  readonly crashReporter: CrashReporter;
  readonly settingsStore: SettingsStore;
  readonly realtimeClient: RealtimeClient;
  readonly usageReporter: UsageReporter;
  readonly accountClient: AccountClient;
  readonly chzzkAuth: ChzzkAuth | null;
  readonly adapters = new Map<AdapterTarget, AdapterContract>();
  /** The music's stream start and its usage records, whether the agent or the screens ran it. */
  readonly musicUsage: MusicUsage;

  readonly autoConnectTimers = new Map<AdapterTarget, unknown>();
  readonly autoConnectAttempts = new Map<AdapterTarget, number>();
  readonly manuallyDisconnected = new Set<AdapterTarget>();

  private sttStatus: SttStatus = 'idle';
  private activityDB: ActivityDB | null = null;
  private activityRecorder: ActivityRecorder | null = null;
  private apiKeySync: Promise<void> | null = null;
  private sendEvent: EventSender | null;
  private readonly connectionChanges = new Map<AdapterTarget, ConnectionChange>();

  constructor(options: AppContextOptions) {
    this.installation = options.installation;
    this.version = options.version;
    this.logger = options.logger;
    this.crashReporter = options.crashReporter;
    this.accountClient = options.accountClient;
    this.settingsStore = options.settingsStore;
    this.realtimeClient = options.realtimeClient;
    this.usageReporter = options.usageReporter;
    this.chzzkAuth = options.chzzkAuth ?? null;
    this.sendEvent = options.sendEvent ?? null;
    this.musicUsage = new MusicUsage({
      sink: this.usageReporter,
      model: this.installation.models.music,
    });
  }

  getSttStatus(): SttStatus {
    return this.sttStatus;
  }

  setSttStatus(status: SttStatus): void {
    this.sttStatus = status;
  }

  getActivityDB(): ActivityDB {
    if (!this.activityDB) throw new Error('ActivityDB not initialized');
    return this.activityDB;
  }

  setActivityDB(db: ActivityDB, timers?: RecorderTimers): void {
    this.activityDB = db;
    this.activityRecorder = new ActivityRecorder({
      db,
      logger: this.logger,
      onSaved: (saved) => this.sendToRenderer('activity:pushed', saved),
      ...(timers ? { timers } : {}),
    });
  }

  /** At quit: one last write of items that waited behind a lock. */
  stopActivityRecording(): void {
    this.activityRecorder?.stop();
  }

  getLyriaStreamStartedAt(): number | null {
    return this.musicUsage.startedAt;
  }

  getApiKeySync(): Promise<void> | null {
    return this.apiKeySync;
  }

  setApiKeySync(sync: Promise<void> | null): void {
    this.apiKeySync = sync;
  }

  /** Wires the event sender once the windows' transport exists. */
  setEventSender(sender: EventSender | null): void {
    this.sendEvent = sender;
  }

  /** Sends an event to the open windows; with none open it is dropped. */
  sendToRenderer<E extends BackEndEvent>(channel: E, ...args: EventArgs<E>): void {
    // Kept even with no window open: a screen shown later reads it through the status request.
    if (channel === 'adapter:connection-change') {
      const change = args[0] as ConnectionChange;
      this.connectionChanges.set(change.target, change);
    }
    this.sendEvent?.(channel, args);
  }

  lastConnectionChange(target: AdapterTarget): ConnectionChange | null {
    return this.connectionChanges.get(target) ?? null;
  }

  getAdapter(target: AdapterTarget): AdapterContract {
    const adapter = this.adapters.get(target);
    if (!adapter) throw new Error(`알 수 없는 어댑터입니다: ${target}`);
    return adapter;
  }

  /**
   * Records an item and pushes it to the screens; before the store is open it does nothing. Behind another
   * process's lock the item waits in memory and is saved and pushed later: the answer is then null.
   */
  insertActivity(item: NewFeedItem): FeedItem | null {
    return this.activityRecorder?.record(item) ?? null;
  }
}
