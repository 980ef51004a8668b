// obs-websocket 5 protocol constants, as published in obs-websocket's docs/generated/protocol.md.
import { createHash, randomBytes } from 'node:crypto';

export const JSON_SUBPROTOCOL = 'obswebsocket.json';
export const MSGPACK_SUBPROTOCOL = 'obswebsocket.msgpack';
export const RPC_VERSION = 1;

/**
 * These numbers travel as the `op` field of a frame. A client sends `{"op":1,"d":{...}}` to
 * identify and gets op 2 back once it is accepted.
 */
export const WebSocketOpCode = {
  Hello: 0,
  Identify: 1,
  Identified: 2,
  Reidentify: 3,
  Event: 5,
  Request: 6,
  RequestResponse: 7,
  RequestBatch: 8,
  RequestBatchResponse: 9,
} as const;

export const WebSocketCloseCode = {
  UnknownReason: 4000,
  MessageDecodeError: 4002,
  MissingDataField: 4003,
  InvalidDataFieldType: 4004,
  InvalidDataFieldValue: 4005,
  UnknownOpCode: 4006,
  NotIdentified: 4007,
  AlreadyIdentified: 4008,
  AuthenticationFailed: 4009,
  UnsupportedRpcVersion: 4010,
  SessionInvalidated: 4011,
  UnsupportedFeature: 4012,
} as const;

export const RequestStatus = {
  Success: 100,
  MissingRequestType: 203,
  UnknownRequestType: 204,
  GenericError: 205,
  UnsupportedRequestBatchExecutionType: 206,
  NotReady: 207,
  MissingRequestField: 300,
  MissingRequestData: 301,
  InvalidRequestField: 400,
  InvalidRequestFieldType: 401,
  RequestFieldOutOfRange: 402,
  RequestFieldEmpty: 403,
  TooManyRequestFields: 404,
  OutputRunning: 500,
  OutputNotRunning: 501,
  StudioModeActive: 505,
  StudioModeNotActive: 506,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  InvalidResourceType: 602,
  NotEnoughResources: 603,
  InvalidResourceState: 604,
  ResourceCreationFailed: 700,
  ResourceActionFailed: 701,
  RequestProcessingFailed: 702,
  CannotAct: 703,
} as const;

/**
 * Each category is one bit, so a mask is built with `|` and tested with `&`. The categories from
 * bit 16 up lie outside both masks of `allEventSubscriptions`: 4095 & (1 << 16) is 0, so a client
 * has to ask for those by name.
 */
export const EventSubscription = {
  None: 0,
  General: 1 << 0,
  Config: 1 << 1,
  Scenes: 1 << 2,
  Inputs: 1 << 3,
  Transitions: 1 << 4,
  Filters: 1 << 5,
  Outputs: 1 << 6,
  SceneItems: 1 << 7,
  MediaInputs: 1 << 8,
  Vendors: 1 << 9,
  Ui: 1 << 10,
  Canvases: 1 << 11,
  InputVolumeMeters: 1 << 16,
  InputActiveStateChanged: 1 << 17,
  InputShowStateChanged: 1 << 18,
  SceneItemTransformChanged: 1 << 19,
} as const;

/** `EventSubscription::All` (every non-high-volume category); 5.7 added Canvases to it. */
export function allEventSubscriptions(obsWebSocketVersion: string): number {
  // 4095 sets bits 0 to 11 and so includes Canvases (2048); 2047 stops at bit 10, Ui. Version
  // "5.5.4" gets 2047.
  return atLeastVersion(obsWebSocketVersion, 5, 7) ? 4095 : 2047;
}

/** Whether a "major.minor.patch" version is at least major.minor. */
export function atLeastVersion(version: string, major: number, minor: number): boolean {
  // The parts are compared as numbers, so "5.10.0" counts as later than 5.7, which a text
  // comparison would get wrong. A missing part reads as 0.
  const [ma = 0, mi = 0] = version.split('.').map(Number);
  // The minor number matters only when the majors are equal: 6.0 passes for 5.7 on its major,
  // while 5.6 fails because 6 < 7.
  return ma > major || (ma === major && mi >= minor);
}

/** base64(sha256(base64(sha256(password + salt)) + challenge)), the Identify `authentication` string. */
export function authenticationString(password: string, salt: string, challenge: string): string {
  // The second hash takes this digest as base64 text, not as raw bytes; both sides must do the
  // same or the strings differ.
  const secret = createHash('sha256')
    .update(password + salt)
    .digest('base64');
  return createHash('sha256')
    .update(secret + challenge)
    .digest('base64');
}

/** obs-websocket's salts and challenges: 32 random bytes in base64. */
export function randomChallenge(): string {
  return randomBytes(32).toString('base64');
}
