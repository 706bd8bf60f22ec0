import type { PluginListenerHandle } from '@capacitor/core';
import type { Remove } from '../types';

/** Capacitor hands out listener handles asynchronously; this gives a synchronous remove. */
export function listen(adding: Promise<PluginListenerHandle>): Remove {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  adding.then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    () => {},
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
    handle = null;
  };
}
