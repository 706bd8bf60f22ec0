import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode } from 'react';
import { ErrorView } from '../components/ErrorView';
import { log } from '../core/log';
import styles from './ScreenErrorBoundary.module.css';

export const SCREEN_LOAD_FAILED_TEXT = "This screen couldn't be loaded. Check your connection and try again.";
export const SCREEN_FAILED_TEXT = 'Something went wrong. Please try again.';

/** A screen's code that did not arrive (the browser's and the bundler's wordings). */
function isCodeLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically|Unable to preload|Failed to fetch/i.test(
    text,
  );
}

/**
 * Bumped by each "Retry" and each change of screen in a boundary's place: a screen whose code failed
 * to load fetches it anew only then, never on React's own second try of the same drawing, which
 * would otherwise fetch it over and over.
 */
let retryEpoch = 0;

interface Props {
  children?: ReactNode;
  /** A change (another screen in the same place) clears a failure shown for the previous one. */
  resetKey?: unknown;
}

interface State {
  error: unknown;
  failed: boolean;
}

/**
 * Keeps a screen that fails to load or draw to itself: in its place an error with "Retry", which
 * draws it again (fetching its code anew), while the frame around it and every other screen go on.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log(
      'APP',
      `screen failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  }

  override componentDidUpdate(previous: Props): void {
    if (previous.resetKey === this.props.resetKey) return;
    retryEpoch++;
    if (this.state.failed) this.setState({ error: null, failed: false });
  }

  #retry = () => {
    retryEpoch++;
    this.setState({ error: null, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const message = isCodeLoadFailure(this.state.error) ? SCREEN_LOAD_FAILED_TEXT : SCREEN_FAILED_TEXT;
    return (
      <div className={styles.screen}>
        <ErrorView message={message} onRetry={this.#retry} />
      </div>
    );
  }
}

/**
 * A lazily loaded component whose failed load is tried again after a "Retry": React keeps a failed
 * load for good, so a fresh one takes its place then.
 */
export function retryableLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let failed = false;
  let epoch = retryEpoch;
  const fresh = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed = true;
          epoch = retryEpoch;
          throw error;
        },
      ),
    );
  let current = fresh();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when the route table loads, never while drawing.
  function RetryableScreen(props: P) {
    if (failed && epoch !== retryEpoch) {
      failed = false;
      epoch = retryEpoch;
      current = fresh();
    }
    const Current = current as unknown as ComponentType<P>;
    return <Current {...props} />;
  }
  return RetryableScreen;
}
