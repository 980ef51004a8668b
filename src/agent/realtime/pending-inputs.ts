// Typed inputs and donations until a response has answered them: each one sent once per session, asked again when speech
// cancelled its response, kept across a session's end, and answered in the order it came.
import { randomBytes } from 'node:crypto';
import type { Timers } from '../../shared/timers.js';
import type { AgentInput } from '../../shared/agent.js';

/** An input that no session has taken by then is refused with a message, never answered success into nothing. */
export const INPUT_ACCEPT_TIMEOUT_MS = 45_000;

export interface PendingInput {
  /** Our item id for the input's conversation item: the service echoes it when it takes the input. */
  readonly itemId: string;
  readonly input: AgentInput;
  /** The session the item went to; null while it waits for one. */
  session: number | null;
  accepted: boolean;
  /** Asked again once after a passing failure. */
  retried: boolean;
  /** A response to it has run a tool call: it is answered even if that response is cut short later. */
  acted: boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  timer: unknown;
}

export class PendingInputs {
  private readonly inputs: PendingInput[] = [];

  constructor(private readonly timers: Timers) {}

  /** Queues an input; the promise settles when a session took it or it is refused. */
  add(input: AgentInput): { pending: PendingInput; accepted: Promise<void> } {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const accepted = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: PendingInput = {
      itemId: `orlimo_${randomBytes(8).toString('hex')}`,
      input,
      session: null,
      accepted: false,
      retried: false,
      acted: false,
      resolve,
      reject,
      timer: null,
    };
    pending.timer = this.timers.setTimeout(() => {
      if (pending.accepted) return;
      this.remove(pending);
      reject(new Error('실시간 세션이 입력을 받지 못했습니다. 잠시 후 다시 시도해주세요.'));
    }, INPUT_ACCEPT_TIMEOUT_MS);
    this.inputs.push(pending);
    return { pending, accepted };
  }

  /** Inputs that no session holds, in arrival order. */
  waiting(): PendingInput[] {
    return this.inputs.filter((p) => p.session === null);
  }

  /** Inputs sent to the session and not yet answered. */
  of(session: number): PendingInput[] {
    return this.inputs.filter((p) => p.session === session);
  }

  byItemIds(ids: readonly string[]): PendingInput[] {
    return this.inputs.filter((p) => ids.includes(p.itemId));
  }

  accept(itemId: string): boolean {
    const pending = this.inputs.find((p) => p.itemId === itemId);
    if (!pending || pending.accepted) return false;
    pending.accepted = true;
    this.timers.clearTimeout(pending.timer);
    pending.resolve();
    return true;
  }

  answered(pending: PendingInput): void {
    this.remove(pending);
    if (!pending.accepted) {
      pending.accepted = true;
      this.timers.clearTimeout(pending.timer);
      pending.resolve();
    }
  }

  /** The session ended: what it had not answered waits for the next one. */
  release(session: number): void {
    for (const pending of this.of(session)) if (!pending.acted) pending.session = null;
    for (const pending of this.of(session)) this.answered(pending);
  }

  /** Refuses every input that is still waiting. */
  rejectAll(error: Error): void {
    for (const pending of [...this.inputs]) {
      this.remove(pending);
      this.timers.clearTimeout(pending.timer);
      if (!pending.accepted) pending.reject(error);
    }
  }

  private remove(pending: PendingInput): void {
    const index = this.inputs.indexOf(pending);
    if (index >= 0) this.inputs.splice(index, 1);
  }
}
