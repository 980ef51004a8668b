// Messages between the page and its audio worker; the worklet's blocks reach the worker on their own port.

export type ToAudioWorker =
  /** `blocks` carries the worklet's 256-byte blocks; `url` is the bridge's audio-only address. */
  | { type: 'start'; url: string; blocks: MessagePort }
  /** `flush` sends the partial frame first; either way the connection closes and `stopped` follows. */
  | { type: 'stop'; flush: boolean; id: number }
  /** The level meter's canvas, drawn by the worker from then on; `fill` is the bar's colour. */
  | { type: 'meter'; canvas: OffscreenCanvas; fill: string };

export type FromAudioWorker =
  /** Peak of the latest blocks, 0..1, at most about twice a second when the shown value changes; 0 at a stop. */
  | { type: 'level'; level: number }
  /** The connection is closed: the back end has every frame that was sent. */
  | { type: 'stopped'; id: number };

/** The worklet's side: the port it posts its blocks to, handed over once per start. */
export interface WorkletPortMessage {
  type: 'port';
  port: MessagePort;
}
