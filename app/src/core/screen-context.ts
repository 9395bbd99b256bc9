import { useEffect, useMemo, useRef } from "react";

/** Lets work that finishes late ask whether its screen is still on display. */
export interface ScreenContext {
  readonly isShown: () => boolean;
}

export function useScreenContext(): ScreenContext {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ isShown: () => shown.current }), []);
}

/** A context that is always shown, for work outside any screen. */
export const alwaysShown: ScreenContext = { isShown: () => true };
