// The obs-websocket client awaits its synchronous JSON encoder before writing a request, so everything
// else queued in that turn (screen notices, the next frames of the model's answer) goes out first.
import OBSWebSocket, { WebSocketOpCode, type OutgoingMessageTypes } from 'obs-websocket-js/json';

/** The JSON client whose messages are written in the call that sends them. */
export class PromptObsWebSocket extends OBSWebSocket {
  protected override async message<Type extends keyof OutgoingMessageTypes>(
    op: Type,
    d: OutgoingMessageTypes[Type],
  ): Promise<void> {
    // The library's own checks and errors, in its order.
    if (!this.socket) throw new Error('Not connected');
    if (!this.identified && op !== WebSocketOpCode.Identify) {
      throw new Error('Socket not identified');
    }
    this.socket.send(JSON.stringify({ op, d }));
  }
}
