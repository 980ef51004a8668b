// Which adapters have tools, resources, fetch-on-connect and tool-family recomputation.
import type { AdapterTarget } from '../shared/ipc.js';

export type ToolPrefix = 'obs' | 'vtuber' | 'warudo' | 'lyria';

export interface AdapterDescriptor {
  id: AdapterTarget;
  storeKey: AdapterTarget;
  /**
   * Null keeps an adapter out of both prefix maps and out of TOOL_ADAPTERS.
   */
  toolPrefix: ToolPrefix | null;
  hasResources: boolean;
  fetchResourcesOnConnect: boolean;
  syncOnConnectionChange: boolean;
}

/**
 * The maps and lists below are computed from this table once, at load. Ids must be unique, since
 * getDescriptor returns the first match.
 */
export const ADAPTER_REGISTRY: readonly AdapterDescriptor[] = Object.freeze([
  {
    id: 'obs',
    storeKey: 'obs',
    toolPrefix: 'obs',
    hasResources: true,
    fetchResourcesOnConnect: true,
    syncOnConnectionChange: true,
  },
  {
    id: 'vtube-studio',
    storeKey: 'vtube-studio',
    toolPrefix: 'vtuber',
    hasResources: true,
    // Its connect discovers, and the state callback merges, stores and pushes: once per connect is enough.
    fetchResourcesOnConnect: false,
    syncOnConnectionChange: true,
  },
  {
    id: 'warudo',
    storeKey: 'warudo',
    toolPrefix: 'warudo',
    hasResources: true,
    fetchResourcesOnConnect: false,
    syncOnConnectionChange: true,
  },
  {
    id: 'lyria',
    storeKey: 'lyria',
    toolPrefix: 'lyria',
    hasResources: false,
    fetchResourcesOnConnect: false,
    syncOnConnectionChange: true,
  },
  {
    id: 'chzzk',
    storeKey: 'chzzk',
    toolPrefix: null,
    hasResources: false,
    fetchResourcesOnConnect: false,
    syncOnConnectionChange: false,
  },
]);

/**
 * Gives 'vtuber' → 'vtube-studio', the one pair whose names differ. The cast promises an entry for
 * each ToolPrefix, so a prefix added to the type needs a row in the table; with a duplicate
 * prefix, the later row would win.
 */
export const TOOL_PREFIX_TO_ADAPTER: Readonly<Record<ToolPrefix, AdapterTarget>> = Object.freeze(
  Object.fromEntries(
    ADAPTER_REGISTRY.filter((d) => d.toolPrefix !== null).map((d) => [d.toolPrefix, d.id]),
  ) as Record<ToolPrefix, AdapterTarget>,
);

/**
 * Partial because of rows with a null prefix: looking up 'chzzk' gives undefined.
 */
export const ADAPTER_TO_TOOL_PREFIX: Readonly<Partial<Record<AdapterTarget, ToolPrefix>>> =
  Object.freeze(
    Object.fromEntries(
      ADAPTER_REGISTRY.filter((d) => d.toolPrefix !== null).map((d) => [d.id, d.toolPrefix]),
    ) as Partial<Record<AdapterTarget, ToolPrefix>>,
  );

export const SYNC_ADAPTERS = ADAPTER_REGISTRY.filter((d) => d.syncOnConnectionChange);
export const TOOL_ADAPTERS = ADAPTER_REGISTRY.filter((d) => d.toolPrefix !== null);
/**
 * With the present rows this holds obs, vtube-studio and warudo, while the two lists above also
 * include lyria.
 */
export const RESOURCE_ADAPTERS = ADAPTER_REGISTRY.filter((d) => d.hasResources);

export function getDescriptor(id: string): AdapterDescriptor | undefined {
  return ADAPTER_REGISTRY.find((d) => d.id === id);
}

/**
 * Accepts ids, not tool prefixes: 'vtube-studio' passes and 'vtuber' does not.
 */
export function isAdapterTarget(value: unknown): value is AdapterTarget {
  return typeof value === 'string' && getDescriptor(value) !== undefined;
}
