// A value the back end holds: read when shown and again whenever the bridge opens (a back end that comes back
// may be a new one), and followed by its change event in between.
import { useEffect, useState } from 'react';
import type { BackEndEvent, EventArgs } from '../../shared/ipc';
import { useStores } from '../app-stores';
import type { ScreenBridge } from '../stores/screen-bridge';

export interface FollowedValue<T, E extends BackEndEvent> {
  initial: T;
  read: (bridge: ScreenBridge) => Promise<T>;
  event: E;
  fromEvent: (...args: EventArgs<E>) => T;
  /** Logged when a read fails; the value shown stays as it was. */
  readFailed: string;
}

/** `spec` is a module-level constant, so the subscription follows the bridge, not each render. */
export function useFollowedValue<T, E extends BackEndEvent>(spec: FollowedValue<T, E>): T {
  const { bridge, log } = useStores();
  const [value, setValue] = useState<T>(spec.initial);
  useEffect(() => {
    let active = true;
    const read = () =>
      spec
        .read(bridge)
        .then((answer) => active && setValue(answer))
        .catch((error: unknown) => log.warn(spec.readFailed, error));
    read();
    const off = bridge.on(spec.event, (...args) => setValue(spec.fromEvent(...args)));
    const offBridge = bridge.onStateChange((state) => {
      if (state === 'open') read();
    });
    return () => {
      active = false;
      off();
      offBridge();
    };
  }, [bridge, log, spec]);
  return value;
}
