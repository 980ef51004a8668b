// Connects an adapter in the background: one attempt every 10 s, at most 30, until it works or is stopped.
import {
  AUTO_CONNECT_INTERVAL_MS,
  AUTO_CONNECT_MAX_RETRIES,
  type AppContext,
} from '../core/app-context.js';
import type { AdapterTarget, ConnectionConfig } from '../shared/ipc.js';
import { validateConnectionConfig } from './connection-config.js';
import { NonRetryableError } from './contract.js';
import { getDescriptor } from './registry.js';

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realIntervals: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Fetch-and-merge operations run after an automatic connection succeeds. */
export type ResourceFetchers = Partial<Record<AdapterTarget, () => Promise<unknown>>>;

interface Loop {
  config: ConnectionConfig;
  inFlight: boolean;
}

export class AutoConnector {
  private readonly loops = new Map<AdapterTarget, Loop>();

  constructor(
    private readonly context: AppContext,
    private readonly fetchers: ResourceFetchers = {},
    private readonly timers: IntervalTimers = realIntervals,
  ) {}

  startAutoConnect(target: AdapterTarget, config: ConnectionConfig): void {
    // An adapter this build does not have would fail on every tick of the loop.
    if (!this.context.adapters.has(target)) {
      this.context.logger.warn({ target }, '[AutoConnect] 사용할 수 없는 어댑터입니다');
      return;
    }
    this.context.manuallyDisconnected.delete(target);
    if (target !== 'chzzk') {
      const error = validateConnectionConfig(config);
      if (error) {
        this.context.logger.warn({ target, error }, '[AutoConnect] 유효하지 않은 연결 설정');
        return;
      }
    }
    this.stopAutoConnect(target);
    this.context.autoConnectAttempts.set(target, 0);
    const loop: Loop = { config, inFlight: false };
    this.loops.set(target, loop);
    const timer = this.timers.setInterval(
      () => this.attempt(target, loop),
      AUTO_CONNECT_INTERVAL_MS,
    );
    this.context.autoConnectTimers.set(target, timer);
    this.attempt(target, loop);
  }

  stopAutoConnect(target: AdapterTarget): void {
    const timer = this.context.autoConnectTimers.get(target);
    if (timer !== undefined) this.timers.clearInterval(timer);
    this.context.autoConnectTimers.delete(target);
    this.context.autoConnectAttempts.delete(target);
    this.loops.delete(target);
  }

  isRunning(target: AdapterTarget): boolean {
    return this.loops.has(target);
  }

  private isCurrent(target: AdapterTarget, loop: Loop): boolean {
    return this.loops.get(target) === loop;
  }

  private attempt(target: AdapterTarget, loop: Loop): void {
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
    const count = this.context.autoConnectAttempts.get(target) ?? 0;
    if (count >= AUTO_CONNECT_MAX_RETRIES) {
      this.stopAutoConnect(target);
      this.sendChange(target, false);
      return;
    }
    this.context.autoConnectAttempts.set(target, count + 1);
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
    if (error instanceof NonRetryableError) {
      this.context.logger.warn(
        { err: error },
        `[AutoConnect] ${target} 재시도 불가 에러, 자동 연결 중단`,
      );
      this.stopAutoConnect(target);
      this.sendChange(target, false, error.message || '연결 실패');
      return;
    }
    this.context.logger.debug(
      { err: error },
      `[AutoConnect] ${target} 연결 실패 (${attempt}/${AUTO_CONNECT_MAX_RETRIES})`,
    );
  }

  private sendChange(target: AdapterTarget, connected: boolean, error?: string): void {
    this.context.sendToRenderer('adapter:connection-change', {
      target,
      connected,
      ...(error !== undefined ? { error } : {}),
    });
  }
}
