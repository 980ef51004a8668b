// The obs-websocket client awaits its synchronous JSON encoder before writing a request, so everything
// else queued in that turn (screen notices, the next frames of the model's answer) goes out first.
import OBSWebSocket, {
  OBSWebSocketError,
  WebSocketOpCode,
  type OBSRequestTypes,
  type OBSResponseTypes,
  type OutgoingMessageTypes,
  type RequestMessage,
  type ResponseMessage,
} from 'obs-websocket-js/json';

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

  /** The library's request, written before its answer is listened for: the answer comes in a later turn. */
  override async call<Type extends keyof OBSRequestTypes>(
    requestType: Type,
    requestData?: OBSRequestTypes[Type],
  ): Promise<OBSResponseTypes[Type]> {
    const requestId = PromptObsWebSocket.generateMessageId();
    // As the library sends it: an absent requestData is left out of the frame.
    const request = { requestId, requestType, requestData } as RequestMessage<Type>;
    const sent = this.message(WebSocketOpCode.Request, request);
    const answered = new Promise<ResponseMessage<Type>>((resolve) => {
      this.internalListeners.once(`res:${requestId}`, resolve);
    });
    await sent;
    const { requestStatus, responseData } = await answered;
    if (!requestStatus.result) {
      throw new OBSWebSocketError(requestStatus.code, requestStatus.comment);
    }
    return responseData as OBSResponseTypes[Type];
  }
}
