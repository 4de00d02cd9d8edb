import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is shown: checked after every awaited step before state, toasts or navigation. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
