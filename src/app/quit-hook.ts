// Holds the quit while pending work is flushed, never for longer than the bound.
import { type Timers, realTimers } from '../shared/timers.js';
import type { DesktopShell } from './shell/types.js';
import type { Logger } from './logger.js';

export const QUIT_FLUSH_BOUND_MS = 5000;

/** Returns the running flush when work is pending, or null when there is nothing to send. */
export type QuitFlush = () => Promise<unknown> | null;

export type QuitTimers = Timers;

export class QuitHook {
  private readonly stops: Array<() => void> = [];
  private readonly flushes: QuitFlush[] = [];
  private flushStarted = false;

  constructor(
    private readonly logger: Logger,
    private readonly timers: QuitTimers = realTimers,
    private readonly boundMs: number = QUIT_FLUSH_BOUND_MS,
  ) {}

  /** A timer to stop as soon as the quit is asked for. */
  addStop(stop: () => void): void {
    this.stops.push(stop);
  }

  /** Work that may hold the quit until it is sent. */
  addFlush(flush: QuitFlush): void {
    this.flushes.push(flush);
  }

  install(shell: Pick<DesktopShell, 'onBeforeQuit' | 'quit'>): void {
    shell.onBeforeQuit((event) => {
      for (const stop of this.stops.splice(0)) stop();
      if (this.flushStarted) return;
      const running = this.flushes
        .map((flush) => flush())
        .filter((p): p is Promise<unknown> => p !== null);
      if (running.length === 0) return;
      event.preventDefault();
      this.flushStarted = true;
      let done = false;
      const resume = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        shell.quit();
      };
      const timer = this.timers.setTimeout(() => {
        this.logger.warn('[App] 종료 전 전송이 제한 시간 안에 끝나지 않아 그대로 종료합니다');
        resume();
      }, this.boundMs);
      void Promise.allSettled(running).then(resume);
    });
  }
}
