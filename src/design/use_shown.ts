// Whether the component is still shown: work that ends after it left must not touch it.
import { useEffect, useRef, type RefObject } from 'react';

export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
