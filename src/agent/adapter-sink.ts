// The session client's setters behind the one way every adapter tells the agent its resources and states.
import type { AgentAdapterSink, AgentStates } from '../adapters/roles.js';
import type { ResourceAdapterKey, ResourceEntry } from '../shared/settings.js';
import type { RealtimeClient } from './realtime-client.js';

type ResourceSetter = (client: RealtimeClient, resources: readonly ResourceEntry[]) => void;

/**
 * The Record type demands a setter for every resource adapter key, so a new key fails to compile
 * until it is added here.
 */
const RESOURCE_SETTERS: Readonly<Record<ResourceAdapterKey, ResourceSetter>> = {
  obs: (client, resources) => client.setOBSResources(resources),
  'vtube-studio': (client, resources) => client.setVTuberResources(resources),
  warudo: (client, resources) => client.setWarudoResources(resources),
};

/**
 * The mapped type ties each target to its own state type, so a setter cannot be paired with
 * another adapter's state.
 */
const STATE_SETTERS: {
  readonly [T in keyof AgentStates]: (client: RealtimeClient, state: AgentStates[T]) => void;
} = {
  obs: (client, state) => client.setOBSState(state),
  'vtube-studio': (client, state) => client.setVTuberState(state),
  warudo: (client, state) => client.setWarudoState(state),
  lyria: (client, state) => client.setLyriaState(state),
};

/**
 * Holds no state of its own: the target picks a setter, and the call goes straight to the given
 * client.
 */
export function agentAdapterSink(client: RealtimeClient): AgentAdapterSink {
  return {
    setResources: (target, resources) => RESOURCE_SETTERS[target](client, resources),
    setState: (target, state) => STATE_SETTERS[target](client, state),
  };
}
