import { useEffect, useRef } from "preact/hooks";
import { deviceLocation, type Fix, type LocationError } from "../platform/location";

/**
 * Watches the position while `on` and the app is visible: a hidden app stops the watch and a return starts
 * it again; turning `on` off or leaving the view stops it for good.
 */
export function useLocationWatch(
  on: boolean,
  onFix: (fix: Fix) => void,
  onError: (e: LocationError) => void,
): void {
  // The watch outlives renders; it calls whatever the latest render gave.
  const latest = useRef({ onFix, onError });
  latest.current = { onFix, onError };
  useEffect(() => {
    if (!on) return;
    let stop: (() => void) | null = null;
    const follow = () => {
      if (document.visibilityState === "hidden") {
        stop?.();
        stop = null;
      } else
        stop ??= deviceLocation.watch(
          (f) => latest.current.onFix(f),
          (e) => latest.current.onError(e),
        );
    };
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => {
      document.removeEventListener("visibilitychange", follow);
      stop?.();
    };
  }, [on]);
}
