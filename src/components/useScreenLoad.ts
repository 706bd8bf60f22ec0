import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import { markContentShown } from '../core/firstContent';
import { useMounted } from '../core/useMounted';

export interface ScreenLoad<T> {
  /** The last value loaded; null until the first load succeeds. It stays while a reload runs or fails. */
  data: T | null;
  setData: Dispatch<SetStateAction<T | null>>;
  isLoading: boolean;
  /** The failure text of the last load, or null once a load starts. */
  errorMessage: string | null;
  /** Loads again; it never rejects. */
  reload: () => Promise<void>;
}

/**
 * Loads a screen's data when it mounts, again whenever `load` changes, and on `reload`. Nothing is
 * set once the screen has gone. `load` and `describeFailure` should be stable (useCallback). Given
 * `loaded` (data already in hand when the screen mounts), it shows that and skips the mount's load.
 */
export function useScreenLoad<T>(
  load: () => Promise<T>,
  describeFailure: (error: unknown) => string,
  loaded: T | null = null,
): ScreenLoad<T> {
  const mounted = useMounted();
  const [data, setData] = useState<T | null>(loaded);
  const [isLoading, setIsLoading] = useState(loaded === null);
  const skipMountLoad = useRef(loaded !== null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const reload = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const loaded = await load();
      if (mounted()) setData(loaded);
    } catch (error) {
      const message = describeFailure(error);
      if (mounted()) setErrorMessage(message);
    } finally {
      if (mounted()) setIsLoading(false);
    }
  }, [load, describeFailure, mounted]);

  useEffect(() => {
    if (skipMountLoad.current) {
      skipMountLoad.current = false;
      return;
    }
    void reload();
  }, [reload]);

  // The start's first screen is drawn: what waited for it may go.
  useEffect(() => {
    if (!isLoading) markContentShown();
  }, [isLoading]);

  return { data, setData, isLoading, errorMessage, reload };
}
