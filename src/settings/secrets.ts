// Secret-bearing properties: sealed in the settings file, left out of every export.
import type { SecretSealer } from '../core/secret-sealer.js';
import { SECRET_MASK } from '../shared/settings.js';
import { isRecord } from '../shared/is-record.js';
import { hasOwn } from './values.js';

export const SENSITIVE_KEYS: readonly string[] = [
  'openaiApiKey',
  'geminiApiKey',
  'password',
  'authToken',
];

const SENSITIVE = new Set(SENSITIVE_KEYS);

interface SecretVisit {
  value: unknown;
  /** The value found at the same place in the stored copy, if any. */
  stored: unknown;
  /** Dotted location, e.g. "adapters.obs.password"; names no value. */
  path: string;
}

/** What to put in place of a secret property; `undefined` leaves the property out. */
type SecretRule = (visit: SecretVisit) => unknown;

// Object.fromEntries defines own properties, so a "__proto__" key read from a file stays plain data.
// The location is kept as a stack of names and only joined when a secret is met: most values are not secrets.
function transform(
  value: unknown,
  stored: unknown,
  path: (string | number)[],
  rule: SecretRule,
  visitAbsent = false,
): unknown {
  if (Array.isArray(value)) {
    const storedList: unknown[] = Array.isArray(stored) ? stored : [];
    return value.map((item, index) => {
      path.push(index);
      const next = transform(item, storedList[index], path, rule, visitAbsent);
      path.pop();
      return next;
    });
  }
  if (!isRecord(value)) return value;
  const storedObject = isRecord(stored) ? stored : {};
  const entries: [string, unknown][] = [];
  for (const [key, item] of Object.entries(value)) {
    const storedItem = hasOwn(storedObject, key) ? storedObject[key] : undefined;
    path.push(key);
    const next = SENSITIVE.has(key)
      ? rule({ value: item, stored: storedItem, path: joinPath(path) })
      : transform(item, storedItem, path, rule, visitAbsent);
    path.pop();
    if (next !== undefined) entries.push([key, next]);
  }
  if (visitAbsent) {
    for (const [key, storedItem] of Object.entries(storedObject)) {
      if (!SENSITIVE.has(key) || hasOwn(value, key)) continue;
      path.push(key);
      const next = rule({ value: undefined, stored: storedItem, path: joinPath(path) });
      path.pop();
      if (next !== undefined) entries.push([key, next]);
    }
  }
  return Object.fromEntries(entries);
}

function joinPath(path: readonly (string | number)[]): string {
  return path
    .map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

function rootPath(path: string): (string | number)[] {
  return path ? [path] : [];
}

/** A copy without any sensitive property, at whatever depth it stands. */
export function withoutSensitive(value: unknown): unknown {
  return transform(value, undefined, [], () => undefined);
}

/** The copy the screens receive: every secret that is set reads as the mask, so no page ever holds one. */
export function maskSecrets(value: unknown): unknown {
  return transform(value, undefined, [], (visit) =>
    typeof visit.value === 'string' && visit.value !== '' ? SECRET_MASK : visit.value,
  );
}

function isToken(path: string): boolean {
  return path.endsWith('.authToken');
}

/**
 * A written value with the stored secret put back wherever the writer sent the mask or left the secret
 * out; only a new text, an empty one or null changes a stored secret.
 */
export function restoreMaskedSecrets(value: unknown, stored: unknown, path: string): unknown {
  return transform(
    value,
    stored,
    rootPath(path),
    (visit) => {
      // The streamer never types a token: an empty one keeps what the peer granted.
      const kept = visit.value === SECRET_MASK || (visit.value === '' && isToken(visit.path));
      if (visit.value !== undefined && !kept) return visit.value;
      // Inside a list the stored item at the same index may be another one: nothing is carried across.
      if (visit.path.includes('[')) return undefined;
      return typeof visit.stored === 'string' && visit.stored !== '' ? visit.stored : undefined;
    },
    true,
  );
}

/**
 * A copy in which every non-empty plain secret is sealed. A secret equal to what `stored` holds keeps
 * its sealed text, so rewriting an unchanged section leaves the file as it was.
 */
export function sealSecrets(
  value: unknown,
  stored: unknown,
  path: string,
  sealer: SecretSealer,
): unknown {
  return transform(
    value,
    stored,
    rootPath(path),
    (visit) => {
      const plain = visit.value;
      // A stored secret this run cannot open (its key is away) is kept, not lost, when the writer left it out.
      if (plain === undefined)
        return sealer.isSealed(visit.stored) && !canUnseal(visit.stored, sealer)
          ? visit.stored
          : undefined;
      if (plain === null || plain === '' || sealer.isSealed(plain)) return plain;
      // Never stored in plain: a secret that is no text (a hand-edited file) is sealed as its JSON text.
      if (typeof plain !== 'string') return sealer.seal(JSON.stringify(plain));
      if (sealer.isSealed(visit.stored)) {
        try {
          if (sealer.unseal(visit.stored) === plain) return visit.stored;
        } catch {
          // An unreadable stored value is replaced by the new one below.
        }
      }
      return sealer.seal(plain);
    },
    true,
  );
}

function canUnseal(sealed: string, sealer: SecretSealer): boolean {
  try {
    sealer.unseal(sealed);
    return true;
  } catch {
    return false;
  }
}

/** A copy with sealed secrets opened; one that cannot be opened is left out and reported. */
export function unsealSecrets(
  value: unknown,
  path: string,
  sealer: SecretSealer,
  onUnreadable: (path: string, sealed: string, error: unknown) => void,
): unknown {
  return transform(value, undefined, rootPath(path), (visit) => {
    if (!sealer.isSealed(visit.value)) return visit.value;
    try {
      return sealer.unseal(visit.value);
    } catch (error) {
      onUnreadable(visit.path, visit.value, error);
      return undefined;
    }
  });
}
