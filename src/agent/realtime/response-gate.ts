// The service runs one response per conversation: a request during one waits for its end instead of being refused.
export type ResponseState = 'none' | 'requested' | 'active';

export class ResponseGate {
  private state: ResponseState = 'none';
  private wanted = false;

  /** `create` sends the request; it is called now, or once the running response is done. */
  constructor(private readonly create: () => boolean) {}

  get current(): ResponseState {
    return this.state;
  }

  request(): void {
    if (this.state !== 'none') {
      this.wanted = true;
      return;
    }
    if (this.create()) this.state = 'requested';
  }

  started(): void {
    this.state = 'active';
  }

  finished(): void {
    this.state = 'none';
    if (!this.wanted) return;
    this.wanted = false;
    this.request();
  }

  /** The service refused a request because another response runs: ask again after that one. */
  refused(): void {
    this.state = 'active';
    this.wanted = true;
  }

  /** Any other server error while a request is unanswered: that request will not start a response. */
  failed(): void {
    if (this.state === 'requested') this.state = 'none';
  }

  reset(): void {
    this.state = 'none';
    this.wanted = false;
  }
}
