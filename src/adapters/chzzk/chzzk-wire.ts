// The Chzzk open API's answers and the session server's event payloads, as Chzzk sends them.

/** Every open API answer is wrapped in this envelope; `code` can disagree with the HTTP status. */
export interface ChzzkEnvelope<Content = unknown> {
  code: number;
  message: string | null;
  content?: Content;
}

/** GET /open/v1/sessions/auth */
export interface SessionAuthContent {
  /** The Socket.IO address of the session; its `auth` query value is a credential. */
  url: string;
}

export type SystemEvent =
  | { type: 'connected'; data: { sessionKey?: string } }
  | { type: 'subscribed'; data: { eventType: string; channelId: string } }
  | { type: 'unsubscribed'; data: { eventType: string; channelId: string } }
  | { type: 'revoked'; data: { eventType: string; channelId: string } };

export interface DonationEvent {
  donationType: string;
  channelId: string;
  donatorChannelId: string;
  donatorNickname: string;
  /** Chzzk sends the amount as numeric text; older payloads carried a number. */
  payAmount: string | number;
  donationText: string;
  emojis?: Record<string, string>;
}

export const SESSION_AUTH_PATH = '/open/v1/sessions/auth';
export const SUBSCRIBE_DONATION_PATH = '/open/v1/sessions/events/subscribe/donation';
export const UNSUBSCRIBE_DONATION_PATH = '/open/v1/sessions/events/unsubscribe/donation';
export const CHZZK_OPEN_API_URL = 'https://openapi.chzzk.naver.com';
