// The screens' adapter requests: connect, disconnect, status, execute, resources.
import type { AppContext } from '../core/app-context.js';
import type { RequestRouter } from '../core/router.js';

type Handle = RequestRouter['handle'];
import type { AdapterTarget, ConnectionConfig } from '../shared/ipc.js';
import { SECRET_MASK, type ResourceEntry } from '../shared/settings.js';
import type { AutoConnector } from './auto-connect.js';
import { validateConnectionConfig } from './connection-config.js';
import { isAdapterTarget } from './registry.js';
import { connectLyria } from './lyria/lyria-requests.js';
import { LyriaAdapter } from './lyria/lyria-adapter.js';
import { fetchAndMergeOBSResources, fetchAndMergeVTuberResources } from './resources.js';

function requireTarget(target: unknown): AdapterTarget {
  if (!isAdapterTarget(target)) throw new Error(`알 수 없는 어댑터입니다: ${String(target)}`);
  return target;
}

/** The stored connection of a socket adapter, used when a request names none. */
export function storedConfig(context: AppContext, target: AdapterTarget): ConnectionConfig {
  if (target === 'chzzk') return { host: '', port: 443 };
  if (target !== 'obs' && target !== 'vtube-studio' && target !== 'warudo')
    return { host: '', port: 0 };
  const section = context.settingsStore.readAdapterSection(target);
  const config: ConnectionConfig = { host: section.host, port: section.port };
  if (target === 'obs' && 'password' in section && section.password)
    config.password = section.password;
  if (target === 'vtube-studio' && 'authToken' in section && section.authToken)
    config.authToken = section.authToken;
  return config;
}

/**
 * The screens' configuration with the stored secret in place of the mask they hold; a missing token
 * comes from the store.
 */
function withStoredSecrets(
  context: AppContext,
  target: AdapterTarget,
  given: ConnectionConfig,
): ConnectionConfig {
  const config: ConnectionConfig = { ...given };
  const stored = storedConfig(context, target);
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
  context: AppContext,
  handle: Handle,
  autoConnector: AutoConnector,
  onOBSMerged: (resources: ResourceEntry[]) => void = () => {},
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
      ? withStoredSecrets(context, target, given)
      : storedConfig(context, target);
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
    if (target === 'obs') {
      const merged = await fetchAndMergeOBSResources(context);
      onOBSMerged(merged);
      return merged;
    }
    if (target === 'vtube-studio') return fetchAndMergeVTuberResources(context);
    if (target === 'warudo') return context.settingsStore.readResources('warudo');
    return context.getAdapter(target).getAvailableResources();
  });
}
