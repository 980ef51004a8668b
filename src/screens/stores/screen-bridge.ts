// What the stores need of the bridge; the page passes its BridgeClient, tests a scripted one.
import type { BridgeState } from '../../shared/bridge-client';
import type {
  BackEndEvent,
  EventArgs,
  IpcCommand,
  RequestAnswer,
  RequestArgs,
  ScreenMessage,
} from '../../shared/ipc';

export interface ScreenBridge {
  readonly connectionState: BridgeState;
  /**
   * The channel name determines the types of the arguments and of the answer.
   */
  invoke<C extends IpcCommand>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  send<E extends ScreenMessage>(channel: E, ...args: EventArgs<E>): void;
  /**
   * The returned function removes the handler.
   */
  on<E extends BackEndEvent>(channel: E, handler: (...args: EventArgs<E>) => void): () => void;
  onStateChange(listener: (state: BridgeState) => void): () => void;
}

/** The screens' diagnostic log. */
export interface ScreenLog {
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export const consoleLog: ScreenLog = {
  // A call without an error prints an empty string instead of "undefined".
  warn: (message, error) => console.warn(message, error ?? ''),
  error: (message, error) => console.error(message, error ?? ''),
};

/**
 * The result can be empty, since an Error may have no message; callers that need some text supply
 * their own fallback. Values other than an Error go through String.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
