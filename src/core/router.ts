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

export interface RequestRouter {
  handle<C extends IpcCommand>(channel: C, handler: RequestHandler<C>): void;
  hasHandler(channel: string): boolean;
  onMessage<E extends ScreenMessage>(channel: E, listener: MessageListener<E>): void;
}
