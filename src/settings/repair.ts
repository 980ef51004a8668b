// The stored file's repair at start: a value that fails its section's checks gives way to its default.
import { formatPath, sectionIssues, type ValuePath } from './schemas.js';
import { isRecord } from '../shared/is-record.js';

export interface RepairedSection {
  value: unknown;
  /** Dotted locations that were put back to their default or left out. */
  fixed: string[];
}

function valueAt(root: unknown, path: ValuePath): unknown {
  let item = root;
  for (const part of path) {
    if (Array.isArray(item) && typeof part === 'number') item = item[part];
    else if (isRecord(item) && typeof part === 'string' && Object.hasOwn(item, part))
      item = item[part];
    else return undefined;
  }
  return item;
}

/** One round: a bad list item is dropped, a bad key takes its default or is left out. */
function fixOnce(value: unknown, fallback: unknown, issues: ValuePath[]): unknown {
  const next = structuredClone(value);
  const dropped = new Map<string, { list: unknown[]; index: number }>();
  for (const path of issues) {
    const listAt = path.findIndex((part) => typeof part === 'number');
    const target = listAt >= 0 ? path.slice(0, listAt + 1) : path;
    const parent = valueAt(next, target.slice(0, -1));
    const key = target.at(-1);
    if (Array.isArray(parent) && typeof key === 'number') {
      dropped.set(formatPath('', target), { list: parent, index: key });
    } else if (isRecord(parent) && typeof key === 'string') {
      const standard = valueAt(fallback, target);
      if (standard === undefined) delete parent[key];
      else parent[key] = structuredClone(standard);
    }
  }
  // From the highest index down, so the indexes still to drop stay right.
  const drops = [...dropped.values()].sort((a, b) => b.index - a.index);
  for (const { list, index } of drops) list.splice(index, 1);
  return next;
}

/** The stored section made to pass its checks, or null when it passes already. */
export function repairSection(
  name: string,
  value: unknown,
  fallback: unknown,
): RepairedSection | null {
  let current = value;
  const fixed: string[] = [];
  for (let round = 0; round < 4; round++) {
    const issues = sectionIssues(name, current);
    if (issues.length === 0) return fixed.length > 0 ? { value: current, fixed } : null;
    if (issues.some((path) => path.length === 0)) break;
    fixed.push(...issues.map((path) => formatPath(name, path)));
    current = fixOnce(current, fallback, issues);
  }
  return { value: structuredClone(fallback), fixed: [...new Set([...fixed, name])] };
}
