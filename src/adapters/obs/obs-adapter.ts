// OBS Studio over obs-websocket 5 (JSON): scene switches, source visibility, discovery and observed state.
import OBSWebSocket, { OBSWebSocketError } from 'obs-websocket-js/json';
import type { Logger } from '../../core/logger.js';
import type { ObsLiveStatus } from '../../shared/adapters.js';
import type { ConnectionConfig } from '../../shared/ipc.js';
import type { ResourceEntry } from '../../shared/settings.js';
import {
  NonRetryableError,
  type ActionResult,
  type ConnectionCallback,
  type StatefulAdapter,
  type StateOrigin,
} from '../contract.js';
import { ConnectionListeners } from '../connection-listeners.js';
import { mergeResources, type MergeSpec } from '../merge.js';
import type { Sleep } from '../../shared/timers.js';
import { withRetry } from '../retry.js';
import { ObsRequests, realTimers, type Timers } from './obs-requests.js';
import { PromptObsWebSocket } from './prompt-obs-socket.js';

export interface OBSState {
  /**
   * Null until the first scene answer or scene event after connecting, and null again once the
   * connection closes.
   */
  currentScene: string | null;
  /** Only sources whose visibility changed since the connection, by name, in the order first seen. */
  sourceStates: Map<string, boolean>;
}

export const OBS_CONNECT_TIMEOUT_MS = 10_000;
/** obs-websocket's close code for a refused identification. */
const AUTHENTICATION_FAILED = 4009;

const OBS_MERGE: MergeSpec = {
  parentType: 'scene',
  childType: 'source',
  keyOf: (entry) => entry.id,
  // Matches the ids getAvailableResources builds: a source with sceneId "Game" points at the scene
  // entry whose id is "Game", while a scene has no sceneId and so yields null.
  parentKeyOf: (entry) => entry.sceneId ?? null,
  copyFields: (entry) => (entry.type === 'source' ? { sceneId: entry.sceneId ?? '' } : {}),
};

export interface OBSAdapterOptions {
  logger: Logger;
  timers?: Timers;
  sleep?: Sleep;
  /** The client; tests may hand in their own. */
  client?: OBSWebSocket;
}

/**
 * An Error with an empty message, or a thrown value that is neither an Error nor a string, yields
 * the fallback, so the result is never blank as long as the fallback isn't.
 */
function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** "OBS 연결이 끊어졌습니다 (1006)": the close code tells a crash (1006) from OBS quitting (1001). */
function closeReason(error: unknown): string {
  const code = error instanceof OBSWebSocketError ? error.code : undefined;
  return typeof code === 'number' && code > 0
    ? `OBS 연결이 끊어졌습니다 (${code})`
    : 'OBS 연결이 끊어졌습니다';
}

/**
 * Both parts are needed because an item id is only unique inside its scene. The NUL separator
 * keeps the parts apart: joined directly, scene "A1" with item 2 and scene "A" with item 12 would
 * both give "A12".
 */
function sceneItemKey(sceneName: string, sceneItemId: number): string {
  return `${sceneName}\u0000${sceneItemId}`;
}

/**
 * OBS events and successful actions both write into `state` and then call emitState, so callbacks
 * hear about a change whichever side made it. Connecting goes through connect, open and
 * withConnectLimit, then reads the scene, the scene items and the outputs. A close wipes the
 * observed state again.
 */
export class OBSAdapter implements StatefulAdapter<OBSState> {
  readonly target = 'obs' as const;
  private readonly obs: OBSWebSocket;
  private readonly requests: ObsRequests;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly sleep: Sleep | undefined;
  private connected = false;
  private state: OBSState = { currentScene: null, sourceStates: new Map() };
  /**
   * Visibility events carry only an item id; this map, filled by listScenes, turns it back into
   * the source name. resetState leaves it alone, since listing clears it first.
   */
  private readonly sceneItemIdToName = new Map<string, string>();
  /**
   * Non-null for the whole attempt, including the first queries after the socket is up.
   */
  private connecting: Promise<void> | null = null;
  private readonly connectionListeners = new ConnectionListeners();
  /** Set while our own disconnect closes the socket, so that close is no drop. */
  private closing = false;
  private stateCallback: ((state: OBSState, origin?: StateOrigin) => void) | null = null;
  private outputs = { streaming: false, recording: false };
  private liveCallback: ((status: ObsLiveStatus | null) => void) | null = null;

  static mergeResources(
    discovered: readonly ResourceEntry[],
    stored: readonly ResourceEntry[],
  ): ResourceEntry[] {
    return mergeResources(discovered, stored, OBS_MERGE);
  }

  constructor(options: OBSAdapterOptions) {
    this.logger = options.logger;
    this.timers = options.timers ?? realTimers;
    this.sleep = options.sleep;
    this.obs = options.client ?? new PromptObsWebSocket();
    this.requests = new ObsRequests(this.obs, this.timers);
    // Registered once for the adapter's whole life, so a reconnection never doubles them.
    this.obs.on('CurrentProgramSceneChanged', (event) => {
      this.state.currentScene = event.sceneName;
      this.emitState();
    });
    this.obs.on('SceneItemEnableStateChanged', (event) => {
      // An item that isn't in the map, such as one added since the last listing, is recorded under
      // its number, for example "12".
      const sourceName =
        this.sceneItemIdToName.get(sceneItemKey(event.sceneName, event.sceneItemId)) ??
        String(event.sceneItemId);
      this.logger.info(
        `[OBSAdapter] SceneItemEnableStateChanged: ${sourceName} (id=${event.sceneItemId}) → ${event.sceneItemEnabled}`,
      );
      this.state.sourceStates.set(sourceName, event.sceneItemEnabled);
      this.emitState();
    });
    this.obs.on('StreamStateChanged', (event) => {
      this.outputs.streaming = event.outputActive;
      this.emitLive();
    });
    this.obs.on('RecordStateChanged', (event) => {
      this.outputs.recording = event.outputActive;
      this.emitLive();
    });
    this.obs.on('ConnectionClosed', (error) => {
      this.requests.rejectAll();
      // A failed attempt closes too, but what never connected is no change.
      const wasConnected = this.connected;
      // Cleared before anything is emitted: getLiveStatus checks this flag, so the live callback
      // receives null instead of a status with empty fields.
      this.connected = false;
      this.resetState();
      if (!wasConnected) return;
      this.emitState();
      if (this.closing) this.connectionListeners.notify(false);
      else this.connectionListeners.notify(false, { reason: closeReason(error) });
    });
  }

  /** Overlapping connects (a request while the loop's attempt runs) share that attempt. */
  connect(config: ConnectionConfig): Promise<void> {
    // An overlapping caller's config is not used; it gets the promise of the attempt already
    // running. Clearing the field in finally, on success and failure alike, lets the next call
    // start afresh.
    this.connecting ??= this.open(config).finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async open(config: ConnectionConfig): Promise<void> {
    const url = `ws://${config.host}:${config.port}`;
    try {
      await this.withConnectLimit(this.obs.connect(url, config.password || undefined));
    } catch (err) {
      // A wrong password stays wrong: retrying only delays telling the streamer.
      if (err instanceof OBSWebSocketError && err.code === AUTHENTICATION_FAILED) {
        throw new NonRetryableError(err.message || 'Authentication failed');
      }
      throw err;
    }
    // From here the connection counts as made. Listeners hear of it before the scene is known, and
    // a failure in the queries below is logged without failing the connect.
    this.connected = true;
    this.connectionListeners.notify(true);
    try {
      const { currentProgramSceneName } = await this.requests.call('GetCurrentProgramScene');
      this.state.currentScene = currentProgramSceneName;
      // The agent learns the scene OBS is on now, which may differ after OBS restarted.
      this.emitState('connect');
      // The returned list is dropped; the call is made to fill sceneItemIdToName, so that
      // visibility events can be named. It is skipped when the scene query above fails.
      await withRetry(() => this.listScenes(), { maxRetries: 2, initialDelayMs: 300 }, this.sleep);
    } catch (err) {
      this.logger.warn({ err }, '[OBSAdapter] 초기 씬 조회 실패 — 리소스 목록이 불완전할 수 있음');
    }
    await this.readOutputs();
  }

  /** Whether OBS streams and records now; later changes arrive as events. */
  private async readOutputs(): Promise<void> {
    try {
      // Both answers are needed: if either request fails, neither flag is replaced, and the live
      // status is still emitted afterwards with the values held.
      const [stream, record] = await Promise.all([
        this.requests.call('GetStreamStatus'),
        this.requests.call('GetRecordStatus'),
      ]);
      this.outputs = { streaming: stream.outputActive, recording: record.outputActive };
    } catch (err) {
      this.logger.warn({ err }, '[OBSAdapter] 방송·녹화 상태 조회 실패');
    }
    this.emitLive();
  }

  /** The program scene and the live outputs while connected; null otherwise. */
  getLiveStatus(): ObsLiveStatus | null {
    if (!this.connected) return null;
    return { currentScene: this.state.currentScene, ...this.outputs };
  }

  /**
   * There is one slot, so a later callback replaces the earlier one. Connection listeners differ:
   * they are added, and each registration returns its own remover.
   */
  onLiveStatusChange(callback: (status: ObsLiveStatus | null) => void): void {
    this.liveCallback = callback;
  }

  private emitLive(): void {
    this.liveCallback?.(this.getLiveStatus());
  }

  async disconnect(): Promise<void> {
    // Must be set before the socket closes, because the ConnectionClosed handler reads it to
    // choose between a plain notice and one with a reason.
    this.closing = true;
    try {
      await this.obs.disconnect();
    } finally {
      // Reset even when the disconnect throws; otherwise the next real drop would be announced
      // without its reason.
      this.closing = false;
    }
    // Repeats the close handler's cleanup so the adapter ends up disconnected even if no close
    // event came. After that event there is nothing left to reject or reset.
    this.requests.rejectAll();
    this.connected = false;
    this.resetState();
    this.emitLive();
    this.connectionListeners.notify(false);
  }

  isConnected(): boolean {
    return this.connected;
  }

  onConnectionChange(callback: ConnectionCallback): () => void {
    return this.connectionListeners.add(callback);
  }

  onStateChange(callback: (state: OBSState, origin?: StateOrigin) => void): void {
    this.stateCallback = callback;
  }

  getCurrentState(): OBSState {
    // The Map is copied, so a state handed to a callback stays as it was when later events arrive.
    return {
      currentScene: this.state.currentScene,
      sourceStates: new Map(this.state.sourceStates),
    };
  }

  /**
   * Failures of the requests come back as `success: false` with the error's text, not as a
   * rejection. A switch cut off by a closing connection, for instance, returns the cancellation
   * message from ObsRequests.
   */
  async executeAction(command: string, params: Record<string, unknown>): Promise<ActionResult> {
    try {
      switch (command) {
        case 'switch_scene': {
          const sceneName = params.sceneName as string;
          await this.requests.call('SetCurrentProgramScene', { sceneName });
          // Reached only once OBS has accepted the switch. The state is updated without waiting
          // for the scene event; if that event follows, it writes the same name and emits again.
          this.state.currentScene = sceneName;
          this.emitState();
          return { success: true, message: `씬 전환: ${sceneName}` };
        }
        case 'toggle_source': {
          const sceneName = params.sceneName as string;
          const sourceName = params.sourceName as string;
          const enabled = params.enabled as boolean;
          // SetSceneItemEnabled takes the numeric item id, so the name is resolved within its
          // scene first. If that lookup fails, nothing is switched and the state stays untouched.
          const { sceneItemId } = await this.requests.call('GetSceneItemId', {
            sceneName,
            sourceName,
          });
          await this.requests.call('SetSceneItemEnabled', {
            sceneName,
            sceneItemId,
            sceneItemEnabled: enabled,
          });
          // Keyed by source name as in the visibility event handler, so both write the same entry
          // for a listed item.
          this.state.sourceStates.set(sourceName, enabled);
          this.emitState();
          return { success: true, message: `소스 ${enabled ? '켜기' : '끄기'}: ${sourceName}` };
        }
        default:
          return { success: false, message: `Unknown command: ${command}` };
      }
    } catch (err) {
      return { success: false, message: errorText(err, 'Action failed') };
    }
  }

  /**
   * Each scene is followed by its own sources. Scene "Game" with source "Cam" gives the ids "Game"
   * and "Game::Cam", the second with sceneId "Game". A failed listing rejects here, with no retry.
   */
  async getAvailableResources(): Promise<ResourceEntry[]> {
    const entries: ResourceEntry[] = [];
    for (const scene of await this.listScenes()) {
      entries.push({ id: scene.name, name: scene.name, type: 'scene', enabled: true });
      for (const sourceName of scene.sources) {
        entries.push({
          id: `${scene.name}::${sourceName}`,
          name: sourceName,
          type: 'source',
          enabled: true,
          sceneId: scene.name,
        });
      }
    }
    return entries;
  }

  /** Scenes in OBS's order with their items' source names; rebuilds the scene item map on the way. */
  private async listScenes(): Promise<Array<{ name: string; sources: string[] }>> {
    // Emptied first so that items removed or renamed since the last listing don't linger. Until a
    // scene has been read again, its events fall back to the item number.
    this.sceneItemIdToName.clear();
    const { scenes } = await this.requests.call('GetSceneList');
    const listed: Array<{ name: string; sources: string[] }> = [];
    for (const scene of scenes) {
      const name = String(scene.sceneName);
      // Scenes are queried one after another, and one failure rejects the whole listing, leaving
      // the map filled only up to that scene.
      const { sceneItems } = await this.requests.call('GetSceneItemList', { sceneName: name });
      const sources: string[] = [];
      for (const item of sceneItems) {
        const sourceName = String(item.sourceName);
        this.sceneItemIdToName.set(sceneItemKey(name, Number(item.sceneItemId)), sourceName);
        sources.push(sourceName);
      }
      listed.push({ name, sources });
    }
    return listed;
  }

  // The client's connect can wait forever on a server that accepts and stays silent.
  private async withConnectLimit<T>(connecting: Promise<T>): Promise<T> {
    let timer: unknown;
    // The executor runs immediately, so `timer` is already set when the finally block clears it.
    const limit = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(
        () =>
          reject(
            new Error(`OBS가 ${OBS_CONNECT_TIMEOUT_MS / 1000}초 안에 연결에 응답하지 않았습니다`),
          ),
        OBS_CONNECT_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([connecting, limit]);
    } catch (err) {
      connecting.catch(() => {});
      // Runs for any failed connect, including the time limit, where the socket may still be open
      // and could identify late. Errors from closing are swallowed so the caller sees the original
      // one. The resulting close event stays quiet because `connected` is still false on a first
      // attempt.
      await this.obs.disconnect().catch(() => {});
      throw err;
    } finally {
      // Without this, a successful connect would leave the 10-second timer running.
      this.timers.clearTimeout(timer);
    }
  }

  private resetState(): void {
    this.state = { currentScene: null, sourceStates: new Map() };
    this.outputs = { streaming: false, recording: false };
  }

  /**
   * Only open passes 'connect'; other callers take the default. The live status goes out too,
   * because it contains the current scene.
   */
  private emitState(origin: StateOrigin = 'change'): void {
    this.stateCallback?.(this.getCurrentState(), origin);
    this.emitLive();
  }
}
