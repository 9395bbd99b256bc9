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

export interface DeferredModuleState<T> {
  /** The module while wanted, once it is here. */
  module: T | undefined;
  /** The last fetch failed; it is tried again the next time the module is wanted. */
  failed: boolean;
}

/**
 * The module while `wanted`, once it is here; undefined before. A failed fetch is logged
 * with `what` and tried again the next time `wanted` turns true.
 */
export function useDeferredModuleState<T>(
  deferred: DeferredModule<T>,
  wanted: boolean,
  what: string,
): DeferredModuleState<T> {
  const [module, setModule] = useState<T | undefined>(() => deferred.loaded());
  const [failed, setFailed] = useState(false);
  // No longer wanted: the next time it is, it is tried afresh.
  const [wasWanted, setWasWanted] = useState(wanted);
  if (wanted !== wasWanted) {
    setWasWanted(wanted);
    if (!wanted) setFailed(false);
  }
  useEffect(() => {
    if (!wanted || module) return;
    let current = true;
    deferred.load().then(
      (loaded) => {
        if (current) setModule(() => loaded);
      },
      (error: unknown) => {
        consoleLog(`Loading ${what} failed: ${String(error)}`);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [deferred, wanted, module, what]);
  return { module: wanted ? module : undefined, failed };
}

export function useDeferredModule<T>(
  deferred: DeferredModule<T>,
  wanted: boolean,
  what: string,
): T | undefined {
  return useDeferredModuleState(deferred, wanted, what).module;
}
