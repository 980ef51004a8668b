// Messages between the page and its audio worker; the worklet's blocks reach the worker on their own port.

export type ToAudioWorker =
  /** `blocks` carries the worklet's 256-byte blocks; `url` is the bridge's audio-only address. */
  | { type: 'start'; url: string; blocks: MessagePort }
  /** `flush` sends the partial frame first; either way the connection closes and `stopped` follows. */
  | { type: 'stop'; flush: boolean; id: number };

export type FromAudioWorker =
  /** Peak of the latest blocks, 0..1, about 15 times a second while blocks arrive. */
  | { type: 'level'; level: number }
  /** The connection is closed: the back end has every frame that was sent. */
  | { type: 'stopped'; id: number };

/** The worklet's side: the port it posts its blocks to, handed over once per start. */
export interface WorkletPortMessage {
  type: 'port';
  port: MessagePort;
}
