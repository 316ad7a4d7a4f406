import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is in the tree. Screens check it after every wait
 * before they touch their view, show a snack bar or navigate.
 */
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
