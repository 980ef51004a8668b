// Checks host and port before any attempt is made.
import type { ConnectionConfig } from '../shared/ipc.js';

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
