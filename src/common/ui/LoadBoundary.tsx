/**
 * Keeps a part of the screen that fails (its code could not be loaded, or it threw while
 * drawing) from blanking the whole app: the part shows a short text with a retry instead.
 * A part that is not on screen yet (a hidden tab) tries again by itself, with a growing
 * pause, so that the guest finds it working when the network is back.
 */
import { Component, type ReactNode } from 'react';
import { debugLog } from '../debugLog';
import { failureText } from '../messageError';

/** The first pause before a part tries again by itself; it doubles up to the last. */
export const AUTO_RETRY_FIRST_MS = 2000;
export const AUTO_RETRY_MAX_MS = 30_000;

interface Props {
  /** What the part is, for the developer's log. */
  what: string;
  /** The text shown instead of the part, given the failure's own text. */
  failedText: (reason: string) => string;
  retryText: string;
  /** Called before each new attempt (e.g. to load the part's code again). */
  onRetry?: () => void;
  /** Try again by itself while the failure lasts. */
  autoRetry?: boolean;
  children: ReactNode;
}

interface State {
  error: unknown;
  failures: number;
}

export class LoadBoundary extends Component<Props, State> {
  state: State = { error: null, failures: 0 };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('Unknown error') };
  }

  componentDidCatch(error: unknown): void {
    const failures = this.state.failures + 1;
    this.setState({ failures });
    debugLog('view', `${this.props.what} failed (${failures}): ${failureText(error)}`);
    if (!this.props.autoRetry) return;
    const pause = Math.min(AUTO_RETRY_MAX_MS, AUTO_RETRY_FIRST_MS * 2 ** (failures - 1));
    this._cancel();
    this._timer = setTimeout(() => this.retry(), pause);
  }

  componentWillUnmount(): void {
    this._cancel();
  }

  readonly retry = (): void => {
    this._cancel();
    this.props.onRetry?.();
    this.setState({ error: null });
  };

  private _cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="load-failed">
        <p role="alert" className="load-failed-text">
          {this.props.failedText(failureText(this.state.error))}
        </p>
        <button type="button" className="load-failed-retry" onClick={this.retry}>
          {this.props.retryText}
        </button>
      </div>
    );
  }
}
