import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function telling whether the calling component is still shown. Screens call it after
 * every wait before they touch their state or show anything.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
