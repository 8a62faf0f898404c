// Whether the screen is still shown: work that ends after it closed must change nothing.
import { type RefObject, useEffect, useRef } from 'react';

export function useAttached(): RefObject<boolean> {
  const attached = useRef(false);
  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);
  return attached;
}
