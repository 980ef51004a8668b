// Borrows the pipeline's handlers on the session client for the length of a measurement, passing everything on.
import { type Timers, realTimers } from '../shared/timers.js';
import type { AgentLogEntry, AgentResult } from '../shared/agent.js';
import type { RealtimeCallbacks } from '../agent/realtime-types.js';

/** What the benchmark needs of the session client. */
export interface BenchmarkSession {
  /** The model the session runs, named in the report. */
  readonly model: string;
  isConnected(): boolean;
  /** Sends the recording of one run; its response is tagged with the run. */
  sendBenchmarkAudio(audio: Uint8Array, run: number): void;
  setCallbacks(callbacks: RealtimeCallbacks): void;
}

export type BenchmarkTimers = Timers;

export { realTimers } from '../shared/timers.js';

/** The watch of one run: it sees an entry or a result before the pipeline does. */
export interface RunWatch {
  onLog(entry: AgentLogEntry): void;
  onAgentResult(result: AgentResult): void;
  onResponseStarted(response: { id: string | null; benchmarkRun: number | null }): void;
}

export class HandlerTap {
  private watch: RunWatch | null = null;
  private responseActive = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly session: BenchmarkSession,
    /** The pipeline's handlers; null when none are installed, and then nothing is watched. */
    private readonly base: RealtimeCallbacks | null,
    private readonly timers: BenchmarkTimers = realTimers,
  ) {}

  get watching(): boolean {
    return this.base !== null;
  }

  /** Starts following whether a response is in progress. */
  install(): void {
    this.apply();
  }

  /** Gives the pipeline its own handlers back. */
  restore(): void {
    this.watch = null;
    if (this.base) this.session.setCallbacks(this.base);
    this.markIdle();
  }

  setWatch(watch: RunWatch | null): void {
    this.watch = watch;
    this.apply();
  }

  /** Resolves once no response is in progress, or after the limit (false then). */
  whenIdle(limitMs: number): Promise<boolean> {
    if (!this.responseActive) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (idle: boolean) => {
        this.timers.clearTimeout(timer);
        this.idleWaiters = this.idleWaiters.filter((w) => w !== waiter);
        resolve(idle);
      };
      const waiter = () => done(true);
      const timer = this.timers.setTimeout(() => done(false), limitMs);
      this.idleWaiters.push(waiter);
    });
  }

  private markIdle(): void {
    this.responseActive = false;
    for (const waiter of [...this.idleWaiters]) waiter();
  }

  private apply(): void {
    const base = this.base;
    if (!base) return;
    const watch = this.watch;
    this.session.setCallbacks({
      ...base,
      onThinking: (thinking) => {
        if (thinking) this.responseActive = true;
        else this.markIdle();
        base.onThinking?.(thinking);
      },
      onStatusChange: (status) => {
        // A closed session has no response in progress.
        if (status === 'idle') this.markIdle();
        base.onStatusChange?.(status);
      },
      ...(watch
        ? {
            onLog: (entry: AgentLogEntry) => {
              watch.onLog(entry);
              base.onLog?.(entry);
            },
            onAgentResult: (result: AgentResult) => {
              watch.onAgentResult(result);
              base.onAgentResult?.(result);
            },
            onResponseStarted: (response: { id: string | null; benchmarkRun: number | null }) => {
              watch.onResponseStarted(response);
              base.onResponseStarted?.(response);
            },
          }
        : {}),
    });
  }
}
