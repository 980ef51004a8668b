// The VTube Studio public API's wire: one envelope for every message, typed request and answer data per type.

export const VTS_API_NAME = 'VTubeStudioPublicAPI';
export const VTS_API_VERSION = '1.0';
export const PLUGIN_NAME = 'Orlimo';
export const PLUGIN_DEVELOPER = 'Orlimo';

/** Every message either way; answers and events also carry `timestamp`. */
export interface VtsEnvelope<Type extends string = string, Data = unknown> {
  apiName: typeof VTS_API_NAME;
  apiVersion: typeof VTS_API_VERSION;
  /**
   * Chosen by the sender and used to match an answer to its waiting request, so it must be unique
   * among the requests still open.
   */
  requestID: string;
  messageType: Type;
  data: Data;
  timestamp?: number;
}

export interface VtsModelInfo {
  modelID: string;
  modelName: string;
  modelLoaded?: boolean;
}

export interface VtsHotkeyInfo {
  hotkeyID: string;
  name: string;
  type: string;
  description?: string;
  file?: string;
}

/** Request type → [data sent, data of the successful answer]. */
export interface VtsRequests {
  /**
   * The answer can take as long as the streamer needs to decide, so this request needs a longer
   * limit than the others.
   */
  AuthenticationTokenRequest: [
    { pluginName: string; pluginDeveloper: string; pluginIcon?: string },
    { authenticationToken: string },
  ];
  /**
   * A well-formed answer can still carry authenticated: false with a reason, so the arrival of an
   * answer alone does not prove approval.
   */
  AuthenticationRequest: [
    { pluginName: string; pluginDeveloper: string; authenticationToken: string },
    { authenticated: boolean; reason: string },
  ];
  EventSubscriptionRequest: [
    { eventName: string; subscribe: boolean; config?: Record<string, unknown> },
    { subscribedEventCount: number; subscribedEvents: string[] },
  ];
  /**
   * Record<string, never> stands for an empty object: the request has no parameters but still
   * sends a data field.
   */
  AvailableModelsRequest: [
    Record<string, never>,
    { numberOfModels: number; availableModels?: VtsModelInfo[] },
  ];
  CurrentModelRequest: [
    Record<string, never>,
    { modelLoaded: boolean; modelName: string; modelID: string },
  ];
  HotkeysInCurrentModelRequest: [
    { modelID?: string },
    {
      modelLoaded: boolean;
      modelName: string;
      modelID: string;
      availableHotkeys?: VtsHotkeyInfo[];
    },
  ];
  HotkeyTriggerRequest: [{ hotkeyID: string }, { hotkeyID: string }];
  /**
   * An answer means the load was accepted, not that the model is ready; hotkeys can still be
   * refused while it loads.
   */
  ModelLoadRequest: [{ modelID: string }, { modelID: string }];
  ItemLoadRequest: [
    { fileName: string; positionX?: number; positionY?: number; size?: number },
    { instanceID: string; fileName: string },
  ];
  MoveModelRequest: [
    {
      /**
       * Optional in the type, yet a move without it is refused, so the sender has to fill it in.
       */
      timeInSeconds?: number;
      valuesAreRelativeToModel: boolean;
      positionX?: number;
      positionY?: number;
      size?: number;
    },
    Record<string, never>,
  ];
}

export type VtsRequestType = keyof VtsRequests;
/**
 * Index 0 picks what is sent and index 1 what comes back: for AuthenticationTokenRequest that is
 * the plug-in's names here and authenticationToken in VtsAnswerData.
 */
export type VtsRequestData<T extends VtsRequestType> = VtsRequests[T][0];
export type VtsAnswerData<T extends VtsRequestType> = VtsRequests[T][1];

/**
 * Travels in an envelope whose messageType is APIError, under the id of the request that failed.
 */
export interface VtsApiErrorData {
  errorID: number;
  message: string;
}

/** What VTube Studio sends when the streamer changes the loaded model's settings. */
export interface VtsModelConfigChangedEventData {
  modelID: string;
  modelName: string;
  hotkeyConfigChanged: boolean;
}

/**
 * Type is inferred from the argument, so the result keeps the exact message type instead of
 * widening to string. The timestamp is left out, as only incoming messages carry it.
 */
export function envelope<Type extends string, Data>(
  requestID: string,
  messageType: Type,
  data: Data,
): VtsEnvelope<Type, Data> {
  return { apiName: VTS_API_NAME, apiVersion: VTS_API_VERSION, requestID, messageType, data };
}
