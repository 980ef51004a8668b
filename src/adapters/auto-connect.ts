// Connects an adapter in the background until it works or is stopped, telling the screens each failed attempt.
import type { ScreenEvents } from '../core/screen-events.js';
import type { AdapterTarget, ConnectionConfig } from '../shared/ipc.js';
import { realTimers, type Timers } from '../shared/timers.js';
import { validateConnectionConfig } from './connection-config.js';
import { NonRetryableError } from './contract.js';
import { getDescriptor } from './registry.js';
import type { AdapterSet, AdapterSettingsAccess, ConnectionBook, Logging } from './roles.js';

export const AUTO_CONNECT_INTERVAL_MS = 10_000;
export const AUTO_CONNECT_MAX_RETRIES = 30;

/** After a drop: quick tries first, since a restarted program is usually back within seconds, then every 10 s. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000];

/**
 * "connect": a streamer's request or the start: at once, then every 10 s, at most 30 attempts.
 * "reconnect": after a drop: 1, 2, 5, then every 10 s, for as long as the section stays enabled.
 */
export type LoopMode = 'connect' | 'reconnect';

/** Fetch-and-merge operations run after an automatic connection succeeds. */
export type ResourceFetchers = Partial<Record<AdapterTarget, () => Promise<unknown>>>;

interface Loop {
  config: ConnectionConfig;
  mode: LoopMode;
  inFlight: boolean;
  timer: unknown;
  ticks: number;
  lastError: string | null;
}

export type AutoConnectContext = AdapterSet &
  ConnectionBook &
  AdapterSettingsAccess &
  ScreenEvents &
  Logging;

/** Targets whose connection needs no address: the check would refuse their empty host. */
const ADDRESSLESS: ReadonlySet<AdapterTarget> = new Set(['chzzk', 'lyria']);

export class AutoConnector {
  private readonly loops = new Map<AdapterTarget, Loop>();
  private readonly configs = new Map<AdapterTarget, ConnectionConfig>();

  constructor(
    private readonly context: AutoConnectContext,
    private readonly fetchers: ResourceFetchers = {},
    private readonly timers: Timers = realTimers,
  ) {}

  startAutoConnect(
    target: AdapterTarget,
    config: ConnectionConfig,
    mode: LoopMode = 'connect',
  ): void {
    // An adapter this build does not have would fail on every tick of the loop.
    if (!this.context.adapters.has(target)) {
      this.context.logger.warn({ target }, '[AutoConnect] 사용할 수 없는 어댑터입니다');
      return;
    }
    this.context.manuallyDisconnected.delete(target);
    if (!ADDRESSLESS.has(target)) {
      const error = validateConnectionConfig(config);
      if (error) {
        this.context.logger.warn({ target, error }, '[AutoConnect] 유효하지 않은 연결 설정');
        return;
      }
    }
    this.stopAutoConnect(target);
    this.configs.set(target, config);
    this.context.autoConnectAttempts.set(target, 0);
    const loop: Loop = { config, mode, inFlight: false, timer: null, ticks: 0, lastError: null };
    this.loops.set(target, loop);
    if (mode === 'reconnect') {
      // The drop event already says it is being tried again, with its reason.
      this.schedule(target, loop);
      return;
    }
    // Every screen, and one shown later through the status request, sees "connecting" from now on.
    this.context.sendToRenderer('adapter:connection-change', {
      target,
      connected: false,
      attempt: 0,
    });
    this.tick(target, loop);
  }

  stopAutoConnect(target: AdapterTarget): void {
    const loop = this.loops.get(target);
    if (loop) this.timers.clearTimeout(loop.timer);
    this.context.autoConnectTimers.delete(target);
    this.context.autoConnectAttempts.delete(target);
    this.loops.delete(target);
  }

  isRunning(target: AdapterTarget): boolean {
    return this.loops.has(target);
  }

  /** The configuration of the target's last loop, which a reconnection after a drop uses again. */
  lastConfig(target: AdapterTarget): ConnectionConfig | null {
    return this.configs.get(target) ?? null;
  }

  private isCurrent(target: AdapterTarget, loop: Loop): boolean {
    return this.loops.get(target) === loop;
  }

  private schedule(target: AdapterTarget, loop: Loop): void {
    const delay =
      loop.mode === 'reconnect'
        ? (RECONNECT_DELAYS_MS[loop.ticks] ?? AUTO_CONNECT_INTERVAL_MS)
        : AUTO_CONNECT_INTERVAL_MS;
    loop.timer = this.timers.setTimeout(() => this.tick(target, loop), delay);
    this.context.autoConnectTimers.set(target, loop.timer);
  }

  private tick(target: AdapterTarget, loop: Loop): void {
    if (!this.isCurrent(target, loop)) return;
    const adapter = this.context.getAdapter(target);
    if (this.context.manuallyDisconnected.has(target)) {
      this.stopAutoConnect(target);
      return;
    }
    if (adapter.isConnected()) {
      this.stopAutoConnect(target);
      this.sendChange(target, true);
      return;
    }
    if (loop.mode === 'reconnect' && !this.sectionEnabled(target)) {
      // Switched off while it was down: no more tries, and the card shows it as off.
      this.stopAutoConnect(target);
      this.sendChange(target, false);
      return;
    }
    const count = this.context.autoConnectAttempts.get(target) ?? 0;
    if (loop.mode === 'connect' && count >= AUTO_CONNECT_MAX_RETRIES) {
      this.stopAutoConnect(target);
      this.sendChange(target, false, loop.lastError ?? undefined);
      return;
    }
    this.context.autoConnectAttempts.set(target, count + 1);
    loop.ticks += 1;
    this.schedule(target, loop);
    // An attempt still waiting (a slow hand-shake) is not doubled; the tick still counts.
    if (loop.inFlight) return;
    loop.inFlight = true;
    void adapter.connect(loop.config).then(
      () => {
        loop.inFlight = false;
        this.connected(target, loop);
      },
      (error: unknown) => {
        loop.inFlight = false;
        this.failed(target, loop, error, count + 1);
      },
    );
  }

  private sectionEnabled(target: AdapterTarget): boolean {
    return this.context.settingsStore.readAdapterSection(target).enabled;
  }

  private connected(target: AdapterTarget, loop: Loop): void {
    if (this.context.manuallyDisconnected.has(target)) {
      // The user disconnected while this attempt was under way: undo it quietly.
      void this.context
        .getAdapter(target)
        .disconnect()
        .catch(() => {});
      return;
    }
    if (!this.isCurrent(target, loop)) return;
    this.stopAutoConnect(target);
    this.sendChange(target, true);
    const fetch = getDescriptor(target)?.fetchResourcesOnConnect
      ? this.fetchers[target]
      : undefined;
    if (fetch) {
      fetch().catch((err: unknown) =>
        this.context.logger.warn({ err }, `[AutoConnect] ${target} 리소스 가져오기 실패`),
      );
    }
  }

  private failed(target: AdapterTarget, loop: Loop, error: unknown, attempt: number): void {
    if (!this.isCurrent(target, loop)) return;
    const message = (error instanceof Error ? error.message : String(error)) || '연결 실패';
    if (error instanceof NonRetryableError) {
      this.context.logger.warn(
        { err: error },
        `[AutoConnect] ${target} 재시도 불가 에러, 자동 연결 중단`,
      );
      this.stopAutoConnect(target);
      this.sendChange(target, false, message);
      return;
    }
    loop.lastError = message;
    const max = loop.mode === 'connect' ? String(AUTO_CONNECT_MAX_RETRIES) : '∞';
    this.context.logger.debug(
      { err: error },
      `[AutoConnect] ${target} 연결 실패 (${attempt}/${max})`,
    );
    // The screens show the reason and the count instead of an endless "connecting".
    this.context.sendToRenderer('adapter:connection-change', {
      target,
      connected: false,
      error: message,
      attempt,
    });
  }

  private sendChange(target: AdapterTarget, connected: boolean, error?: string): void {
    this.context.sendToRenderer('adapter:connection-change', {
      target,
      connected,
      ...(error !== undefined ? { error } : {}),
    });
  }
}
