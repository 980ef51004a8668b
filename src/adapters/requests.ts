// The screens' adapter requests: connect, disconnect, status, execute, resources.
import type { RequestRouter } from '../core/router.js';
import type { ScreenEvents } from '../core/screen-events.js';
import type { AdapterTarget, ConnectionConfig } from '../shared/ipc.js';
import { SECRET_MASK, type ResourceEntry } from '../shared/settings.js';
import type { AutoConnector } from './auto-connect.js';
import { storedConfig, validateConnectionConfig } from './connection-config.js';
import { isAdapterTarget } from './registry.js';
import { connectLyria } from './lyria/lyria-requests.js';
import { LyriaAdapter } from './lyria/lyria-adapter.js';
import { fetchAndMergeOBSResources, fetchAndMergeVTuberResources } from './resources.js';
import type {
  AdapterSet,
  AdapterSettings,
  AdapterSettingsAccess,
  AgentAdapterSink,
  ConnectionBook,
  ConnectionRecord,
} from './roles.js';

type Handle = RequestRouter['handle'];

export type AdapterRequestContext = AdapterSet &
  ConnectionBook &
  ConnectionRecord &
  AdapterSettingsAccess &
  ScreenEvents;

function requireTarget(target: unknown): AdapterTarget {
  if (!isAdapterTarget(target)) throw new Error(`알 수 없는 어댑터입니다: ${String(target)}`);
  return target;
}

/**
 * The screens' configuration with the stored secret in place of the mask they hold; a missing token
 * comes from the store.
 */
function withStoredSecrets(
  settings: AdapterSettings,
  target: AdapterTarget,
  given: ConnectionConfig,
): ConnectionConfig {
  const config: ConnectionConfig = { ...given };
  const stored = storedConfig(settings, target);
  // A stored secret goes only to the address it was stored with, never to one a page names.
  const sameAddress = config.host === stored.host && config.port === stored.port;
  if (!sameAddress) {
    if (config.password === SECRET_MASK) delete config.password;
    if (config.authToken === SECRET_MASK) delete config.authToken;
    return config;
  }
  if (config.password === SECRET_MASK) {
    if (stored.password) config.password = stored.password;
    else delete config.password;
  }
  if (target === 'vtube-studio' && (!config.authToken || config.authToken === SECRET_MASK)) {
    if (stored.authToken) config.authToken = stored.authToken;
    else delete config.authToken;
  }
  return config;
}

export function registerAdapterRequests(
  context: AdapterRequestContext,
  handle: Handle,
  autoConnector: AutoConnector,
  agent: AgentAdapterSink,
  /** Hands the Chzzk adapter its token; answers the refusal text when the streamer is not signed in. */
  prepareChzzk: () => string | null = () => null,
): void {
  handle('adapter:connect', (rawTarget, given) => {
    const target = requireTarget(rawTarget);
    const adapter = context.getAdapter(target);
    if (adapter instanceof LyriaAdapter) return connectLyria(context, adapter);
    if (target === 'chzzk') {
      const refusal = prepareChzzk();
      if (refusal) {
        context.sendToRenderer('adapter:connection-change', {
          target,
          connected: false,
          error: refusal,
        });
        return { success: false, error: refusal };
      }
    }
    const config = given
      ? withStoredSecrets(context.settingsStore, target, given)
      : storedConfig(context.settingsStore, target);
    const invalid = target === 'chzzk' ? null : validateConnectionConfig(config);
    // Without this event a screen would stay on "connecting" after a refused configuration.
    if (invalid)
      context.sendToRenderer('adapter:connection-change', {
        target,
        connected: false,
        error: invalid,
      });
    autoConnector.startAutoConnect(target, config);
    return { success: true };
  });

  handle('adapter:disconnect', async (rawTarget) => {
    const target = requireTarget(rawTarget);
    context.manuallyDisconnected.add(target);
    autoConnector.stopAutoConnect(target);
    await context.getAdapter(target).disconnect();
    // Every other screen, and a later status read, must not keep an old failure or attempt.
    context.sendToRenderer('adapter:connection-change', { target, connected: false });
    return { success: true as const };
  });

  handle('adapter:status', (rawTarget) => {
    const target = requireTarget(rawTarget);
    if (context.getAdapter(target).isConnected()) return { connected: true };
    // A screen shown after a drop or during retries learns the same as one that saw the events.
    const last = context.lastConnectionChange(target);
    if (!last || last.connected) return { connected: false };
    const { target: _target, ...rest } = last;
    return rest;
  });

  handle('adapter:execute', (rawTarget, command, params) =>
    context.getAdapter(requireTarget(rawTarget)).executeAction(String(command), params ?? {}),
  );

  handle('adapter:resources', async (rawTarget): Promise<ResourceEntry[]> => {
    const target = requireTarget(rawTarget);
    if (target === 'obs') return fetchAndMergeOBSResources(context, agent);
    if (target === 'vtube-studio') return fetchAndMergeVTuberResources(context, agent);
    if (target === 'warudo') return context.settingsStore.readResources('warudo');
    return context.getAdapter(target).getAvailableResources();
  });
}
