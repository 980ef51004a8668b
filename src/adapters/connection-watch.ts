// A listener on every adapter's connection: a drop is told (event, feed row, agent) and healed by a reconnection loop.
import type { ActivitySink } from '../core/activity-sink.js';
import type { ScreenEvents } from '../core/screen-events.js';
import type { AdapterTarget, ConnectionConfig } from '../shared/ipc.js';
import type { AutoConnector } from './auto-connect.js';
import type { ConnectionDrop } from './contract.js';
import type { AdapterSet, AdapterSettingsAccess, ConnectionBook, Logging } from './roles.js';

/** How the feed names each adapter in its drop and return rows. */
export const CONNECTION_LABELS: Readonly<Record<AdapterTarget, string>> = {
  obs: 'OBS',
  'vtube-studio': 'VTube Studio',
  warudo: 'Warudo',
  lyria: 'Lyria',
  chzzk: '치지직',
};

export type ConnectionWatchContext = AdapterSet &
  ConnectionBook &
  AdapterSettingsAccess &
  ScreenEvents &
  ActivitySink &
  Logging;

export interface ConnectionWatchOptions {
  context: ConnectionWatchContext;
  autoConnector: AutoConnector;
  /** Every change of the target, drops included, before the watch tells the screens. */
  onChange?: (target: AdapterTarget, connected: boolean) => void;
  /** The configuration to reconnect with, given the last loop's (a token issued since must be used). */
  configFor?: (target: AdapterTarget, last: ConnectionConfig | null) => ConnectionConfig | null;
  /** Called before a reconnection loop starts (the Chzzk token hand-over); false skips it. */
  prepare?: (target: AdapterTarget) => boolean;
}

export interface ConnectionWatch {
  /** For the quit: drops after this are not healed any more. */
  stopReconnecting(): void;
}

export function watchConnections(options: ConnectionWatchOptions): ConnectionWatch {
  const { context, autoConnector } = options;
  const dropped = new Set<AdapterTarget>();
  let reconnecting = true;

  const row = (reasoning: string) => {
    const timestamp = Date.now();
    context.insertActivity({ kind: 'system', data: { reasoning }, timestamp });
    context.sendToRenderer('agent:log', { type: 'state_change', reasoning, timestamp });
  };

  const onDrop = (target: AdapterTarget, drop: ConnectionDrop) => {
    if (context.manuallyDisconnected.has(target)) return;
    const label = CONNECTION_LABELS[target];
    context.logger.warn({ target, reason: drop.reason }, `[AutoConnect] ${label} 연결 끊김 감지`);
    row(`${label} 연결이 끊어졌습니다`);
    dropped.add(target);
    const enabled = context.settingsStore.readAdapterSection(target).enabled;
    const willRetry = !drop.final && reconnecting && enabled && (options.prepare?.(target) ?? true);
    context.sendToRenderer('adapter:connection-change', {
      target,
      connected: false,
      error: drop.reason,
      ...(willRetry ? { attempt: 0 } : {}),
    });
    // A loop already running (a drop during its own attempt) heals it; a second loop would race it.
    if (!willRetry || autoConnector.isRunning(target)) return;
    const last = autoConnector.lastConfig(target);
    const config = options.configFor ? options.configFor(target, last) : last;
    if (config) autoConnector.startAutoConnect(target, config, 'reconnect');
  };

  for (const [target, adapter] of context.adapters) {
    adapter.onConnectionChange((connected, drop) => {
      options.onChange?.(target, connected);
      if (connected) {
        if (dropped.delete(target)) row(`${CONNECTION_LABELS[target]} 다시 연결되었습니다`);
        // Also a return without a loop (a plug-in approved again mid-session) turns the cards green.
        if (!context.manuallyDisconnected.has(target))
          context.sendToRenderer('adapter:connection-change', { target, connected: true });
        return;
      }
      if (drop) onDrop(target, drop);
      // Put down by hand: bringing it up again later is a new connection, not a return.
      else if (context.manuallyDisconnected.has(target)) dropped.delete(target);
    });
  }

  return {
    stopReconnecting: () => {
      reconnecting = false;
    },
  };
}
