import { createContext, useContext, useEffect, useRef } from 'react';

/** Returns true when it dealt with the back press; false lets the next handler try. */
export type BackHandler = () => boolean;

/**
 * One place that Android's back key (and the browser's equivalent) goes to. Handlers registered
 * later sit on top: a screen pushed over the shell registers after the shell, so it hears first.
 */
export class BackDispatcher {
  readonly #handlers: { fn: BackHandler }[] = [];
  #fallback: () => void = () => {};

  /** What happens when no handler claims the press (pop a pushed screen, else leave the app). */
  setFallback(fn: () => void): void {
    this.#fallback = fn;
  }

  register(fn: BackHandler): () => void {
    const entry = { fn };
    this.#handlers.push(entry);
    return () => {
      const i = this.#handlers.indexOf(entry);
      if (i >= 0) this.#handlers.splice(i, 1);
    };
  }

  dispatch(): void {
    for (let i = this.#handlers.length - 1; i >= 0; i--) {
      if (this.#handlers[i]?.fn()) return;
    }
    this.#fallback();
  }
}

export const BackDispatcherContext = createContext<BackDispatcher | null>(null);

export function useBackDispatcher(): BackDispatcher {
  const dispatcher = useContext(BackDispatcherContext);
  if (!dispatcher) throw new Error('useBackDispatcher() must be used inside the app root');
  return dispatcher;
}

/**
 * Registers a back handler while the component is mounted and `enabled` holds. The latest
 * `handler` is always called, so it may close over fresh state.
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const dispatcher = useBackDispatcher();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return dispatcher.register(() => latest.current());
  }, [dispatcher, enabled]);
}
