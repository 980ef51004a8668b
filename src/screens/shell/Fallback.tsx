// Drawing a screen failed: the whole window says so and offers to draw it again.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/button';
import type { ScreenLog } from '../stores/screen-bridge';

interface Props {
  log: ScreenLog;
  children: ReactNode;
}

export const FALLBACK_HEADING = '문제가 발생했습니다';
export const FALLBACK_RETRY = '다시 시도';
export const FALLBACK_TEXTS = [FALLBACK_HEADING, FALLBACK_RETRY];

/**
 * Either no failure or an Error, so render can read message once failure is known to be set.
 */
type State = { failure: null } | { failure: Error };

export class ScreenFallback extends Component<Props, State> {
  override state: State = { failure: null };

  /**
   * React calls this when something below throws while rendering. Any value can be thrown, so a
   * plain 'x' is wrapped into an Error with the message "x".
   */
  static getDerivedStateFromError(error: unknown): State {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * Logging is a side effect, so it belongs here and not in getDerivedStateFromError, which must
   * stay pure.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log.error(
      `[ScreenFallback] 화면을 그리지 못했습니다:${info.componentStack ?? ''}`,
      error,
    );
  }

  /**
   * The retry button clears failure, so the children are rendered again; if they throw once more,
   * this view returns.
   */
  override render(): ReactNode {
    if (!this.state.failure) return this.props.children;
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
        <h1 className="text-xl font-semibold">{FALLBACK_HEADING}</h1>
        <p className="max-w-lg text-sm break-words text-muted">{this.state.failure.message}</p>
        <Button onClick={() => this.setState({ failure: null })}>{FALLBACK_RETRY}</Button>
      </div>
    );
  }
}
