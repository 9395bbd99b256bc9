/**
 * Code that only some states of a screen need (a swiper for two pages, a button shown only
 * on a denied permission) is fetched when that state first appears, not at start-up.
 */
import { useEffect, useState } from "react";
import { consoleLog } from "./console-log.ts";

export interface DeferredModule<T> {
  /** The module once it has arrived, so later views use it at once. */
  loaded(): T | undefined;
  /** Fetches once; a failed fetch is forgotten, so the next call tries again. */
  load(): Promise<T>;
}

export function deferredModule<T>(importer: () => Promise<T>): DeferredModule<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    loaded: () => loaded,
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * The module while `wanted`, once it is here; undefined before. A failed fetch is logged
 * with `what` and tried again the next time `wanted` turns true.
 */
export function useDeferredModule<T>(
  deferred: DeferredModule<T>,
  wanted: boolean,
  what: string,
): T | undefined {
  const [module, setModule] = useState<T | undefined>(() => deferred.loaded());
  useEffect(() => {
    if (!wanted || module) return;
    let current = true;
    deferred.load().then(
      (loaded) => {
        if (current) setModule(() => loaded);
      },
      (error: unknown) => {
        consoleLog(`Loading ${what} failed: ${String(error)}`);
      },
    );
    return () => {
      current = false;
    };
  }, [deferred, wanted, module, what]);
  return wanted ? module : undefined;
}
