// What a subsystem may tell the open windows: the back end's own events, typed per channel.
import type { BackEndEvent, EventArgs } from '../shared/ipc.js';

/** Hands one event to every open window of the shell. */
export type EventSender = (channel: string, args: unknown[]) => void;

export interface ScreenEvents {
  /** Sends an event to the open windows; with none open it is dropped. */
  sendToRenderer<E extends BackEndEvent>(channel: E, ...args: EventArgs<E>): void;
}
