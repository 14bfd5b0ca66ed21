// What a function component below the root reads of it: the catalogue and the service client, and whether
// it is still mounted (a screen, a class, has its own `shown`). Kept apart from the root's context, so the
// first page's components, which are classes, need no hooks.
import { useContext, useEffect, useRef } from "preact/hooks";
import { S } from "../l10n/strings";
import type { Api } from "../services/api";
import { RootContext } from "./root_context";

/** The catalogue installed above the component, Arabic when none is. */
export function useTexts(): S {
  return useContext(RootContext)?.s ?? S.fallback;
}

/** The service client installed above the component; only called below the root. */
export function useClient(): Api {
  return useContext(RootContext)!.api;
}

/** Whether the component is still mounted: false from its unmounting on. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
