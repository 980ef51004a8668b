// A scripted bridge for screen tests: handlers answer requests, the test pushes events.
import type { BridgeState } from '../../../src/shared/bridge-client';
import type {
  BackEndEvent,
  EventArgs,
  IpcCommand,
  IpcEvent,
  RequestAnswer,
  RequestArgs,
  ScreenMessage,
} from '../../../src/shared/ipc';
import type { ScreenBridge, ScreenLog } from '../../../src/screens/stores/screen-bridge';

type Handler<C extends IpcCommand> = (
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/**
 * Requests and events take separate paths: invoke looks up the one handler stored for its channel,
 * while push calls the listeners gathered by on. Nothing here empties calls or sent, so a count
 * taken late in a test includes entries from earlier steps.
 */
export class FakeBridge implements ScreenBridge {
  connectionState: BridgeState = 'open';
  readonly calls: Array<{ channel: IpcCommand; args: unknown[] }> = [];
  readonly sent: Array<{ channel: IpcEvent; args: unknown[] }> = [];
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly stateListeners = new Set<(state: BridgeState) => void>();

  handle<C extends IpcCommand>(channel: C, handler: Handler<C>): this {
    // A second handler for the same channel replaces the first, so a test can change the answer
    // midway.
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
    return this;
  }

  invoke<C extends IpcCommand>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
    // Recorded before the lookup, so a request rejected for want of a handler still appears in
    // calls.
    this.calls.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // A handler that throws synchronously must give a rejected promise, as an async one does;
    // otherwise the error would escape invoke itself.
    try {
      return Promise.resolve(handler(...args) as RequestAnswer<C>);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  send<E extends ScreenMessage>(channel: E, ...args: EventArgs<E>): void {
    this.sent.push({ channel, args });
  }

  on<E extends BackEndEvent>(channel: E, handler: (...args: EventArgs<E>) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    const entry = handler as (...args: unknown[]) => void;
    // The same function added twice to a channel is held once, and the first unsubscribe removes
    // it.
    set.add(entry);
    this.listeners.set(channel, set);
    return () => set.delete(entry);
  }

  onStateChange(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  push<E extends BackEndEvent>(channel: E, ...args: EventArgs<E>): void {
    // Looping over a copy fixes the receivers at the start: a handler that unsubscribes another
    // during the push does not keep it from this event.
    for (const handler of [...(this.listeners.get(channel) ?? [])]) handler(...args);
  }

  setState(state: BridgeState): void {
    // Set before the loop, so a listener that reads connectionState sees the new value.
    this.connectionState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  listenerCount(channel: IpcEvent): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  callsOf(channel: IpcCommand): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }
}

/**
 * Lets a handler return a promise that the test settles later, to look at the waiting state in
 * between. The executor runs synchronously, so both functions are assigned before the return.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function recordingLog(): ScreenLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    warn: (message) => lines.push(`warn ${message}`),
    error: (message) => lines.push(`error ${message}`),
  };
}
