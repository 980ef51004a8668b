// What the session builder reads: stored resources, last reported states and the usable tool families.
import { TOOL_PREFIX_TO_ADAPTER, type ToolPrefix } from '../../adapters/registry.js';
import type { ResourceEntry } from '../../shared/settings.js';
import type { AdapterStateMap } from './adapter-states.js';

export type ResourcePrefix = Exclude<ToolPrefix, 'lyria'>;

function isToolPrefix(value: string): value is ToolPrefix {
  return Object.hasOwn(TOOL_PREFIX_TO_ADAPTER, value);
}

export class AdapterStateHolder {
  private readonly resources: Record<ResourcePrefix, readonly ResourceEntry[]> = {
    vtuber: [],
    obs: [],
    warudo: [],
  };
  private readonly states: { [P in ToolPrefix]: AdapterStateMap[P] | null } = {
    vtuber: null,
    obs: null,
    warudo: null,
    lyria: null,
  };
  private readonly enabledAdapters = new Set<ToolPrefix>();

  setResources(prefix: ResourcePrefix, resources: readonly ResourceEntry[]): void {
    // A copy of the list, so later edits of the caller's array reach the model only through this setter.
    this.resources[prefix] = [...resources];
  }

  getResources(prefix: ResourcePrefix): readonly ResourceEntry[] {
    return this.resources[prefix];
  }

  setState<P extends ToolPrefix>(prefix: P, state: AdapterStateMap[P] | null): void {
    this.states[prefix] = state;
  }

  getState<P extends ToolPrefix>(prefix: P): AdapterStateMap[P] | null {
    return this.states[prefix];
  }

  isEnabled(prefix: ToolPrefix): boolean {
    return this.enabledAdapters.has(prefix);
  }

  /** Replaces the whole set: every prefix flagged true, nothing else. */
  setEnabledAdapters(flags: Partial<Record<ToolPrefix, boolean>>): void {
    this.enabledAdapters.clear();
    for (const [prefix, enabled] of Object.entries(flags)) {
      if (enabled === true && isToolPrefix(prefix)) this.enabledAdapters.add(prefix);
    }
  }

  /** A copy, for logging and counting. */
  getEnabledAdapters(): ReadonlySet<ToolPrefix> {
    return new Set(this.enabledAdapters);
  }
}
