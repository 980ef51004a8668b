// A target's connection: checked before any attempt, and read from the settings in one place.
import type { AdapterTarget, ConnectionConfig } from '../shared/adapters.js';
import type { AdapterSettings } from './roles.js';

/** Chzzk's session address comes from its sign-in, not from the settings. */
export const CHZZK_CONNECTION: Readonly<ConnectionConfig> = Object.freeze({ host: '', port: 443 });

/** The error text for an unusable configuration, or null. */
export function validateConnectionConfig(
  config: Partial<ConnectionConfig> | null | undefined,
): string | null {
  const host = config?.host;
  if (typeof host !== 'string' || host.trim() === '') return 'host가 비어 있습니다';
  const port = config?.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return `port가 유효하지 않습니다: ${String(port)} (1-65535)`;
  }
  return null;
}

/** The stored connection of a target: the socket adapters' address and secret, an empty one for the others. */
export function storedConfig(
  settings: Pick<AdapterSettings, 'readAdapterSection'>,
  target: AdapterTarget,
): ConnectionConfig {
  if (target === 'chzzk') return { ...CHZZK_CONNECTION };
  if (target !== 'obs' && target !== 'vtube-studio' && target !== 'warudo')
    return { host: '', port: 0 };
  const section = settings.readAdapterSection(target);
  const config: ConnectionConfig = { host: section.host, port: section.port };
  if (target === 'obs' && 'password' in section && section.password)
    config.password = section.password;
  if (target === 'vtube-studio' && 'authToken' in section && section.authToken)
    config.authToken = section.authToken;
  return config;
}
