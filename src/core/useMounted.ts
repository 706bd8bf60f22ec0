import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable function telling whether the component is still mounted. Call it after every
 * await before setting state, showing a message or navigating.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
