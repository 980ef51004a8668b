// Registers a request handler that runs only once the provider keys have been synced.
import type { RequestRegistrar, RequestRouter, RequestHandler } from '../core/router.js';

import type { IpcCommand, RequestAnswer, RequestArgs } from '../shared/ipc.js';
import type { KeyGate } from './key-sync.js';

export interface GuardOptions {
  /** false for the cooldown requests: registered here too, but answered without waiting for the keys. */
  wait?: boolean;
}

export function guardedHandle<C extends IpcCommand>(
  router: Pick<RequestRouter, 'handle'>,
  sync: KeyGate,
  channel: C,
  handler: RequestHandler<C>,
  options: GuardOptions = {},
): void {
  if (options.wait === false) {
    router.handle(channel, handler);
    return;
  }
  const guarded = async (...args: RequestArgs<C>): Promise<RequestAnswer<C>> => {
    await sync.waitForKeys();
    return handler(...args);
  };
  router.handle(channel, guarded);
}

/** The two registration functions bound to one router and one sync, for modules that register many handlers. */
export function guardedRegistrar(
  router: Pick<RequestRouter, 'handle'>,
  sync: KeyGate,
): RequestRegistrar {
  return {
    guarded: (channel, handler) => guardedHandle(router, sync, channel, handler),
    unguarded: (channel, handler) => guardedHandle(router, sync, channel, handler, { wait: false }),
  };
}
