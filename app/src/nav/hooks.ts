// What a function component below the root reads of it: the catalogue and the service client, whether it
// is still mounted, and a request run with its button busy (a screen, a class, has its own `shown` and
// `whileBusy`). Kept apart from the root's context, so the first page's components, which are classes,
// need no hooks.
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { failureText } from "../l10n/failure_text";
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

/**
 * A request run with the component's button busy, as `Screen.whileBusy` runs one: `run` sets `busy` and
 * clears `error`, then hands the request's value to `done`, or the text of a failure of either to `error`,
 * only while the component is still mounted. `fail` shows a failure found before anything is sent.
 */
export function useBusy(): [
  busy: boolean,
  error: string | null,
  run: <T>(request: () => Promise<T>, done?: (value: T) => unknown) => Promise<void>,
  fail: (text: string) => void,
] {
  const s = useTexts();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async <T>(request: () => Promise<T>, done?: (value: T) => unknown) => {
    setBusy(true);
    setError(null);
    try {
      const value = await request();
      if (shown()) await done?.(value);
    } catch (e) {
      if (shown()) setError(failureText(e, s));
    } finally {
      if (shown()) setBusy(false);
    }
  };
  return [busy, error, run, setError];
}
