import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * A flag that turns false once the calling screen is gone. Flows that wait (a dialog,
 * a sheet, a controller operation) look at it before showing anything further.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
