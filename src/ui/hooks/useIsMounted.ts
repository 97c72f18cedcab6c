import { useEffect, useRef, type RefObject } from 'react';

/** A holder whose value is true while the view is shown and false once it has gone. */
export function useIsMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
