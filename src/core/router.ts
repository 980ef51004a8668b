// What a subsystem needs of the bridge: a handler per request name and listeners for one-way messages.
import type {
  EventArgs,
  IpcCommand,
  RequestAnswer,
  RequestArgs,
  ScreenMessage,
} from '../shared/ipc.js';

export type RequestHandler<C extends IpcCommand> = (
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type MessageListener<E extends ScreenMessage> = (...args: EventArgs<E>) => void;

/** The guarded and unguarded ways of registering request handlers. */
export interface RequestRegistrar {
  /** Waits for the provider keys first. */
  guarded: RequestRouter['handle'];
  /** Goes through the guard without waiting (the cooldown requests). */
  unguarded: RequestRouter['handle'];
}

export interface RequestRouter {
  handle<C extends IpcCommand>(channel: C, handler: RequestHandler<C>): void;
  hasHandler(channel: string): boolean;
  onMessage<E extends ScreenMessage>(channel: E, listener: MessageListener<E>): void;
}
