// The back end's side of the bridge: one handler per request name, listeners for one-way messages.
import {
  isDevCommand,
  isIpcCommand,
  type DevCommand,
  type DevRequests,
  type IpcCommand,
  type ScreenMessage,
} from '../../shared/ipc.js';
import type { MessageListener, RequestHandler, RequestRouter } from '../../core/router.js';
import type { Logger } from '../logger.js';

export type { MessageListener, RequestHandler } from '../../core/router.js';

type AnyHandler = (...args: unknown[]) => unknown;

export type DevRequestHandler<C extends DevCommand> = (
  ...args: DevRequests[C][0]
) => DevRequests[C][1] | Promise<DevRequests[C][1]>;

export class IpcRouter implements RequestRouter {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, AnyHandler[]>();

  constructor(private readonly logger: Logger) {}

  handle<C extends IpcCommand>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel))
      throw new Error(`요청 처리기가 이미 등록되어 있습니다: ${channel}`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  /** A development-only request; a production build never registers one, so asking for it fails. */
  handleDev<C extends DevCommand>(channel: C, handler: DevRequestHandler<C>): void {
    if (this.handlers.has(channel))
      throw new Error(`요청 처리기가 이미 등록되어 있습니다: ${channel}`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  onMessage<E extends ScreenMessage>(channel: E, listener: MessageListener<E>): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener as AnyHandler);
    this.listeners.set(channel, list);
  }

  /** Runs the handler of a request; its failure becomes the error text of the answer. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const known = isIpcCommand(channel) || isDevCommand(channel);
    const handler = known ? this.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`처리기가 등록되지 않은 요청입니다: ${channel}`);
    return handler(...args);
  }

  /** Delivers a one-way message; messages without listeners are dropped. */
  deliver(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(...args);
      } catch (err) {
        this.logger.error({ err, channel }, '[Bridge] 단방향 메시지 처리 중 오류가 발생했습니다');
      }
    }
  }
}
