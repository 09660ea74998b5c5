import { useEffect, useRef, type RefObject } from 'react';

/** `.current` says whether the component is still shown, for checks after an await. */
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
