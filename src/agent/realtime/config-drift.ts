// Which of the fields we configured the service changed or dropped when it confirmed the session.
import { isRecord } from '../../shared/is-record.js';

/** Dotted paths of every sent field whose confirmed value differs; fields the service added are no drift. */
export function configurationDrift(sent: unknown, confirmed: unknown, path = 'session'): string[] {
  if (isRecord(sent)) {
    if (!isRecord(confirmed)) return [path];
    return Object.entries(sent).flatMap(([key, value]) =>
      configurationDrift(value, confirmed[key], `${path}.${key}`),
    );
  }
  if (Array.isArray(sent)) {
    if (!Array.isArray(confirmed) || confirmed.length !== sent.length) return [path];
    return sent.flatMap((value, i) => configurationDrift(value, confirmed[i], `${path}[${i}]`));
  }
  return JSON.stringify(sent) === JSON.stringify(confirmed) ? [] : [path];
}
