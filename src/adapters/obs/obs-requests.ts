// The obs-websocket client leaves requests pending forever on a silent or closed socket; this bounds them.
import { type Timers, realTimers } from '../../shared/timers.js';
import type OBSWebSocket from 'obs-websocket-js/json';
import type { OBSRequestTypes, OBSResponseTypes } from 'obs-websocket-js/json';

export const OBS_REQUEST_TIMEOUT_MS = 10_000;
export const OBS_CLOSED_MESSAGE = 'OBS 연결이 끊어져 요청이 취소되었습니다';

export { realTimers, type Timers } from '../../shared/timers.js';

export class ObsRequests {
  private readonly pending = new Set<(error: Error) => void>();

  constructor(
    private readonly obs: OBSWebSocket,
    private readonly timers: Timers = realTimers,
    private readonly timeoutMs: number = OBS_REQUEST_TIMEOUT_MS,
  ) {}

  call<Type extends keyof OBSRequestTypes>(
    requestType: Type,
    requestData?: OBSRequestTypes[Type],
  ): Promise<OBSResponseTypes[Type]> {
    return new Promise((resolve, reject) => {
      // The request is written in this call; its bookkeeping and time limit follow the write.
      const answer = this.obs.call(requestType, requestData);
      const settle = (error: Error | null, value?: OBSResponseTypes[Type]) => {
        if (!this.pending.delete(fail)) return;
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve(value as OBSResponseTypes[Type]);
      };
      const fail = (error: Error) => settle(error);
      this.pending.add(fail);
      const timer = this.timers.setTimeout(
        () =>
          fail(
            new Error(`OBS가 ${this.timeoutMs / 1000}초 안에 응답하지 않았습니다: ${requestType}`),
          ),
        this.timeoutMs,
      );
      answer.then(
        (value) => settle(null, value),
        (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** Fails every request still waiting; called when the connection closes. */
  rejectAll(message: string = OBS_CLOSED_MESSAGE): void {
    for (const fail of [...this.pending]) fail(new Error(message));
  }
}
