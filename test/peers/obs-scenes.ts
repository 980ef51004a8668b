// The scene collection of the fake OBS and the requests that read or change it, answered with obs-websocket's
// own status codes and comments (src/requesthandler in obs-websocket).
import { randomUUID } from 'node:crypto';
import { isObject } from './json.js';
import { EventSubscription, RPC_VERSION, RequestStatus } from './obs-protocol.js';

/**
 * An item as a test describes it. The constructor turns it into an `Item` with the defaults filled
 * in.
 */
export interface FakeObsItemInit {
  /** The scene item id, unique within its scene (OBS numbers them from 1). */
  id: number;
  /**
   * May also be the name of another scene in the collection, which makes the item a nested scene.
   */
  sourceName: string;
  /** Visible; true unless given. */
  enabled?: boolean;
  /** The input kind reported for it; "image_source" unless given. Ignored when the source is a scene. */
  inputKind?: string;
}

/**
 * The name is the key by which scenes are looked up, and a lookup takes the first match, so names
 * should be unique.
 */
export interface FakeObsSceneInit {
  name: string;
  /** In OBS's item order: index 0 is the bottom of the Sources dock. */
  items?: FakeObsItemInit[];
}

/**
 * `eventIntent` holds one `EventSubscription` bit, to be matched against the mask a client
 * subscribed with.
 */
export interface ObsEvent {
  eventType: string;
  eventIntent: number;
  eventData: Record<string, unknown>;
}

/**
 * `code` is a `RequestStatus` value. A refusal carries a comment and an empty event list; a
 * success carries whatever its handler returned.
 */
export interface RequestOutcome {
  code: number;
  comment?: string;
  responseData?: Record<string, unknown>;
  /** Events the request caused, broadcast after its answer. */
  events: ObsEvent[];
}

/**
 * The stored form of an item. `enabled` is the one field that changes after construction, through
 * `setItemEnabled`.
 */
interface Item {
  id: number;
  sourceName: string;
  enabled: boolean;
  inputKind: string;
}

export type ObsOutput = 'stream' | 'record';

interface Scene {
  name: string;
  items: Item[];
}

/** The request data as obs-websocket sees it: a non-object counts as missing. */
interface RequestData {
  /**
   * False when the request data was not an object; `fields` is then `{}`. Keeping the flag lets
   * `requireField` tell missing data (301) from a missing field (300).
   */
  present: boolean;
  fields: Record<string, unknown>;
}

/**
 * A refusal meant for the client. Handlers and the field checks throw it from any depth, and
 * `handle` turns it into a coded answer; a plain `Error` is not treated this way.
 */
class RequestFailure extends Error {
  constructor(
    readonly code: number,
    readonly comment: string,
  ) {
    super(comment);
  }
}

/**
 * Returns the successful outcome without its code, which `handle` adds. A handler refuses by
 * throwing `RequestFailure`.
 */
type Handler = (obs: ObsSceneCollection, data: RequestData) => Omit<RequestOutcome, 'code'>;

/**
 * The keys double as the `availableRequests` list that GetVersion reports, so a request added here
 * is announced as well.
 */
const HANDLERS: Record<string, Handler> = {
  GetVersion: (obs) => ({ responseData: obs.version(), events: [] }),
  GetCurrentProgramScene: (obs) => ({ responseData: obs.currentProgramScene(), events: [] }),
  GetSceneList: (obs) => ({ responseData: obs.sceneList(), events: [] }),
  GetStreamStatus: (obs) => ({ responseData: obs.outputStatus('stream'), events: [] }),
  GetRecordStatus: (obs) => ({ responseData: obs.outputStatus('record'), events: [] }),
  // `resolveScene` runs first, so an unknown name is refused with a status before `switchScene`,
  // which would throw a plain `Error`, sees it.
  SetCurrentProgramScene: (obs, data) => ({
    events: obs.switchScene(obs.resolveScene(data).name),
  }),
  GetSceneItemList: (obs, data) => ({
    responseData: { sceneItems: obs.sceneItemList(obs.resolveScene(data)) },
    events: [],
  }),
  GetSceneItemId: (obs, data) => {
    const scene = obs.resolveScene(data);
    const sourceName = requireString(data, 'sourceName');
    // An absent or null offset means the first match. The minimum of -1 leaves room for the
    // special value that asks for the last one.
    const offset = present(data, 'searchOffset') ? requireNumber(data, 'searchOffset', -1) : 0;
    const matches = scene.items.filter((item) => item.sourceName === sourceName);
    // If a source occurs as items 2 and 5, offset 0 gives 2, offsets 1 and -1 give 5, and offset 2
    // finds nothing and is refused below. Fractions are cut off, so 1.7 acts as 1.
    const item = offset === -1 ? matches.at(-1) : matches[Math.trunc(offset)];
    if (!item) {
      throw new RequestFailure(
        RequestStatus.ResourceNotFound,
        'No scene items were found in the specified scene by that name or offset.',
      );
    }
    return { responseData: { sceneItemId: item.id }, events: [] };
  },
  SetSceneItemEnabled: (obs, data) => {
    const scene = obs.resolveScene(data);
    // The range check sees the value before truncation: 2.9 becomes id 2, but -0.5 is refused as
    // below 0 instead of turning into 0.
    const id = Math.trunc(requireNumber(data, 'sceneItemId', 0));
    // Checked before `sceneItemEnabled` is read, so a request with both an unknown id and no flag
    // is refused for the id. It also keeps `setItemEnabled` from throwing a plain `Error`.
    if (!scene.items.some((item) => item.id === id)) {
      throw new RequestFailure(
        RequestStatus.ResourceNotFound,
        `No scene items were found in scene \`${scene.name}\` with the ID \`${id}\`.`,
      );
    }
    const enabled = requireBoolean(data, 'sceneItemEnabled');
    return { events: obs.setItemEnabled(scene.name, id, enabled) };
  },
};

/**
 * Holds the scenes, the program scene and the two outputs. The methods that change them return the
 * resulting events and send nothing, so the caller must broadcast what it gets back.
 */
export class ObsSceneCollection {
  readonly #scenes: Scene[];
  /**
   * Filled on demand by `uuidOf` and keyed by source name. Scenes and inputs share it, so an input
   * used in two scenes has one UUID.
   */
  readonly #uuids = new Map<string, string>();
  readonly #withUuids: boolean;
  readonly #obsWebSocketVersion: string;
  readonly #obsVersion: string;
  /**
   * Must name an existing scene. The constructor and `switchScene` both check this through
   * `#scene`.
   */
  #current: string;

  constructor(options: {
    scenes: readonly FakeObsSceneInit[];
    currentScene?: string;
    obsWebSocketVersion: string;
    obsVersion: string;
    withUuids: boolean;
  }) {
    const first = options.scenes[0];
    if (!first) throw new Error('OBS always has at least one scene');
    // The options are copied into new objects, so toggling an item leaves the caller's array as it
    // was and the same scene list can start another fake.
    this.#scenes = options.scenes.map((scene) => ({
      name: scene.name,
      items: (scene.items ?? []).map((item) => ({
        id: item.id,
        sourceName: item.sourceName,
        enabled: item.enabled ?? true,
        inputKind: item.inputKind ?? 'image_source',
      })),
    }));
    this.#current = options.currentScene ?? first.name;
    // Called just for its check: an unknown `currentScene` throws here, at construction. It needs
    // `#scenes` to be set already.
    this.#scene(this.#current);
    this.#withUuids = options.withUuids;
    this.#obsWebSocketVersion = options.obsWebSocketVersion;
    this.#obsVersion = options.obsVersion;
  }

  get currentScene(): string {
    return this.#current;
  }

  /** Scene names top to bottom, as in the Scenes dock. */
  get sceneNames(): string[] {
    return this.#scenes.map((scene) => scene.name);
  }

  isItemEnabled(sceneName: string, itemId: number): boolean {
    return this.#item(sceneName, itemId).enabled;
  }

  /**
   * Accepts any name without checking that such a source exists. The first call for a name creates
   * its UUID, and later calls return the same one.
   */
  uuidOf(sourceName: string): string {
    let uuid = this.#uuids.get(sourceName);
    if (!uuid) {
      uuid = randomUUID();
      this.#uuids.set(sourceName, uuid);
    }
    return uuid;
  }

  readonly #outputs = { stream: false, record: false };

  /** The status fields obs-websocket answers for the stream or the recording output. */
  outputStatus(output: ObsOutput): Record<string, unknown> {
    // Only the active flag reflects state; the timecode, duration and byte count stay at zero even
    // while the output runs.
    const active = this.#outputs[output];
    const common = {
      outputActive: active,
      outputTimecode: '00:00:00.000',
      outputDuration: 0,
      outputBytes: 0,
    };
    return output === 'stream'
      ? {
          ...common,
          outputReconnecting: false,
          outputCongestion: 0,
          outputSkippedFrames: 0,
          outputTotalFrames: 0,
        }
      : { ...common, outputPaused: false };
  }

  /** Starts or stops an output; its state event, as OBS sends it once the output has started or stopped. */
  setOutput(output: ObsOutput, active: boolean): ObsEvent[] {
    // Asking for the state the output already has changes nothing and yields no event.
    if (this.#outputs[output] === active) return [];
    this.#outputs[output] = active;
    const outputState = active ? 'OBS_WEBSOCKET_OUTPUT_STARTED' : 'OBS_WEBSOCKET_OUTPUT_STOPPED';
    return [
      {
        eventType: output === 'stream' ? 'StreamStateChanged' : 'RecordStateChanged',
        eventIntent: EventSubscription.Outputs,
        eventData:
          output === 'stream'
            ? { outputActive: active, outputState }
            : {
                outputActive: active,
                outputState,
                outputPath: active ? null : '/tmp/recording.mkv',
              },
      },
    ];
  }

  /** Makes `name` the program scene; no event when it already is, as a transition to itself never starts. */
  switchScene(name: string): ObsEvent[] {
    // Throws for an unknown scene before anything changes, so a bad name from a test script leaves
    // the program scene as it was.
    this.#scene(name);
    if (name === this.#current) return [];
    this.#current = name;
    return [
      {
        eventType: 'CurrentProgramSceneChanged',
        eventIntent: EventSubscription.Scenes,
        eventData: this.#named(name, {}),
      },
    ];
  }

  /** libobs ignores setting an item to the visibility it already has, so no event then. */
  setItemEnabled(sceneName: string, itemId: number, enabled: boolean): ObsEvent[] {
    const item = this.#item(sceneName, itemId);
    if (item.enabled === enabled) return [];
    item.enabled = enabled;
    return [
      {
        eventType: 'SceneItemEnableStateChanged',
        eventIntent: EventSubscription.SceneItems,
        eventData: this.#named(sceneName, { sceneItemId: itemId, sceneItemEnabled: enabled }),
      },
    ];
  }

  /**
   * Answers one request and applies its effect. The type is checked before the data, so an unknown
   * type is refused as such whatever data came with it.
   */
  handle(requestType: string, requestData: unknown): RequestOutcome {
    if (requestType === '') {
      return fail(
        RequestStatus.MissingRequestType,
        "Your request's `requestType` may not be empty.",
      );
    }
    const handler = HANDLERS[requestType];
    if (!handler) return fail(RequestStatus.UnknownRequestType, 'Your request type is not valid.');
    // This local hides the `present` function of the module inside this method; here it means that
    // the data is an object.
    const present = isObject(requestData);
    const data: RequestData = { present, fields: present ? requestData : {} };
    try {
      return { code: RequestStatus.Success, ...handler(this, data) };
    } catch (error) {
      if (error instanceof RequestFailure) return fail(error.code, error.comment);
      // Anything else is a mistake in the fake or its script, so it surfaces instead of being
      // reported to the client as a status.
      throw error;
    }
  }

  version(): Record<string, unknown> {
    return {
      obsVersion: this.#obsVersion,
      obsWebSocketVersion: this.#obsWebSocketVersion,
      rpcVersion: RPC_VERSION,
      availableRequests: Object.keys(HANDLERS),
      supportedImageFormats: ['bmp', 'jpeg', 'jpg', 'png'],
      platform: 'debian',
      platformDescription: 'Debian GNU/Linux 13 (trixie)',
    };
  }

  currentProgramScene(): Record<string, unknown> {
    // Without UUID support the answer has this single key, and the plain `sceneName` is left out
    // too.
    if (!this.#withUuids) return { currentProgramSceneName: this.#current };
    const uuid = this.uuidOf(this.#current);
    return {
      sceneName: this.#current,
      sceneUuid: uuid,
      currentProgramSceneName: this.#current,
      currentProgramSceneUuid: uuid,
    };
  }

  /** obs-websocket reverses the dock's order, so index 0 is the bottom scene. */
  sceneList(): Record<string, unknown> {
    const count = this.#scenes.length;
    // Indexes are assigned before the reversal. Main, Game, BRB get 2, 1, 0 and come out as BRB 0,
    // Game 1, Main 2.
    const scenes = this.#scenes
      .map((scene, i) => this.#named(scene.name, { sceneIndex: count - i - 1 }))
      .reverse();
    const current = this.#withUuids
      ? { currentProgramSceneUuid: this.uuidOf(this.#current), currentPreviewSceneUuid: null }
      : {};
    return {
      currentProgramSceneName: this.#current,
      currentPreviewSceneName: null,
      ...current,
      scenes,
    };
  }

  sceneItemList(scene: Scene): Record<string, unknown>[] {
    return scene.items.map((item, index) => {
      // An item whose source name matches a scene is reported as a nested scene: its `inputKind`
      // becomes null and `isGroup` false, where an input has its kind and null.
      const isScene = this.#scenes.some((s) => s.name === item.sourceName);
      return {
        sceneItemId: item.id,
        sceneItemIndex: index,
        sceneItemEnabled: item.enabled,
        sceneItemLocked: false,
        sceneItemTransform: DEFAULT_TRANSFORM,
        sceneItemBlendMode: 'OBS_BLEND_NORMAL',
        sourceName: item.sourceName,
        ...(this.#withUuids ? { sourceUuid: this.uuidOf(item.sourceName) } : {}),
        sourceType: isScene ? 'OBS_SOURCE_TYPE_SCENE' : 'OBS_SOURCE_TYPE_INPUT',
        inputKind: isScene ? null : item.inputKind,
        isGroup: isScene ? false : null,
      };
    });
  }

  /** obs-websocket's ValidateScene: by `sceneName`, else (from 5.4) by `sceneUuid`. */
  resolveScene(data: RequestData): Scene {
    // Without UUID support a `sceneUuid` is ignored and the name is mandatory. Missing data is
    // then refused with 301, while the path below reads it as empty fields and ends in 300.
    if (!this.#withUuids) return this.#sceneByName(requireString(data, 'sceneName'));
    const name = optionalString(data, 'sceneName');
    // A usable name decides the outcome alone. If it matches no scene the request is refused, even
    // when a valid `sceneUuid` came with it.
    if (name !== undefined) return this.#sceneByName(name);
    const uuid = optionalString(data, 'sceneUuid');
    if (uuid !== undefined) {
      // Reads the map directly instead of calling `uuidOf`, so a scene can be found only by a UUID
      // that was already created for it.
      const scene = this.#scenes.find((s) => this.#uuids.get(s.name) === uuid);
      if (scene) return scene;
      // A UUID that is in the map but belongs to no scene was made for an input, hence the
      // different refusal below.
      if (![...this.#uuids.values()].includes(uuid)) {
        throw new RequestFailure(
          RequestStatus.ResourceNotFound,
          `No source was found by the UUID of \`${uuid}\`.`,
        );
      }
      throw new RequestFailure(
        RequestStatus.InvalidResourceType,
        'The specified source is not a scene.',
      );
    }
    throw new RequestFailure(
      RequestStatus.MissingRequestField,
      'Your request must contain at least one of the following fields: `sceneName` or `sceneUuid`.',
    );
  }

  #sceneByName(name: string): Scene {
    const scene = this.#scenes.find((s) => s.name === name);
    if (scene) return scene;
    // An input of that name in some scene gives 602 (wrong type) instead of 600 (not found).
    const isInput = this.#scenes.some((s) => s.items.some((item) => item.sourceName === name));
    if (isInput) {
      throw new RequestFailure(
        RequestStatus.InvalidResourceType,
        'The specified source is not a scene.',
      );
    }
    throw new RequestFailure(
      RequestStatus.ResourceNotFound,
      `No source was found by the name of \`${name}\`.`,
    );
  }

  /**
   * Builds the scene part shared by events and list entries, adding `sceneUuid` when UUIDs are
   * supported.
   */
  #named(sceneName: string, rest: Record<string, unknown>): Record<string, unknown> {
    const uuid = this.#withUuids ? { sceneUuid: this.uuidOf(sceneName) } : {};
    return { sceneName, ...uuid, ...rest };
  }

  /**
   * For names that come from test code or were already resolved. A miss is a plain `Error`, unlike
   * `#sceneByName`, whose refusal goes to the client.
   */
  #scene(name: string): Scene {
    const scene = this.#scenes.find((s) => s.name === name);
    if (!scene) throw new Error(`The fake OBS has no scene named "${name}"`);
    return scene;
  }

  /**
   * Ids are unique within a scene only, so the scene name is part of the lookup.
   */
  #item(sceneName: string, itemId: number): Item {
    const item = this.#scene(sceneName).items.find((i) => i.id === itemId);
    if (!item) throw new Error(`Scene "${sceneName}" of the fake OBS has no item ${itemId}`);
    return item;
  }
}

/**
 * One object shared by the items of each answer, so it must not be modified. It is read when a
 * request is handled, after the module has loaded, which is why it can stand below the class.
 */
const DEFAULT_TRANSFORM = {
  alignment: 5,
  boundsAlignment: 0,
  boundsHeight: 0,
  boundsType: 'OBS_BOUNDS_NONE',
  boundsWidth: 0,
  cropBottom: 0,
  cropLeft: 0,
  cropRight: 0,
  cropTop: 0,
  height: 1080,
  positionX: 0,
  positionY: 0,
  rotation: 0,
  scaleX: 1,
  scaleY: 1,
  sourceHeight: 1080,
  sourceWidth: 1920,
  width: 1920,
};

function fail(code: number, comment: string): RequestOutcome {
  return { code, comment, events: [] };
}

/**
 * Null counts as absent, but false, 0 and the empty string are present and go on to the type
 * checks.
 */
function present(data: RequestData, key: string): boolean {
  return data.fields[key] !== undefined && data.fields[key] !== null;
}

/**
 * The data as a whole is checked before the field, so a request without data gets 301 and one that
 * lacks just this key gets 300.
 */
function requireField(data: RequestData, key: string): unknown {
  if (!data.present) {
    throw new RequestFailure(
      RequestStatus.MissingRequestData,
      'Your request data is missing or invalid (non-object)',
    );
  }
  if (!present(data, key)) {
    throw new RequestFailure(
      RequestStatus.MissingRequestField,
      `Your request is missing the \`${key}\` field.`,
    );
  }
  return data.fields[key];
}

/**
 * The type is tested before emptiness: 5 is refused with 401, "" with 403.
 */
function requireString(data: RequestData, key: string): string {
  const value = requireField(data, key);
  if (typeof value !== 'string') {
    throw new RequestFailure(
      RequestStatus.InvalidRequestFieldType,
      `The field value of \`${key}\` must be a string.`,
    );
  }
  if (value === '') {
    throw new RequestFailure(
      RequestStatus.RequestFieldEmpty,
      `The field value of \`${key}\` must not be empty.`,
    );
  }
  return value;
}

/** A usable string or undefined: obs-websocket falls through to the next identifier on any failure. */
function optionalString(data: RequestData, key: string): string | undefined {
  const value = data.fields[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Without `min` the bound is -Infinity, which no number is below, so just the type is checked.
 */
function requireNumber(data: RequestData, key: string, min = -Infinity): number {
  const value = requireField(data, key);
  if (typeof value !== 'number') {
    throw new RequestFailure(
      RequestStatus.InvalidRequestFieldType,
      `The field value of \`${key}\` must be a number.`,
    );
  }
  if (value < min) {
    // std::to_string(double) prints six decimals.
    throw new RequestFailure(
      RequestStatus.RequestFieldOutOfRange,
      `The field value of \`${key}\` is below the minimum of \`${min.toFixed(6)}\``,
    );
  }
  return value;
}

/**
 * No conversion takes place: 1 and "true" are refused with 401.
 */
function requireBoolean(data: RequestData, key: string): boolean {
  const value = requireField(data, key);
  if (typeof value !== 'boolean') {
    throw new RequestFailure(
      RequestStatus.InvalidRequestFieldType,
      `The field value of \`${key}\` must be boolean.`,
    );
  }
  return value;
}
