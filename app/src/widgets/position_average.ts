import { useEffect, useRef, useState } from "preact/hooks";
import type { Fix } from "../platform/location";
import { type AveragedPosition, averageHolds, averagePosition, type Sample } from "../services/geo";

// "Average my position": the watch's fixes gathered for up to a minute (or until Stop) and told as one
// steadier position, which stands until the device moves off it or the user asks for a fresh fix.

/** The longest an average gathers fixes. */
export const AVERAGE_WINDOW_MS = 60_000;

export type AverageView =
  | { phase: "idle" }
  /** Gathering; `progress` is the average of the fixes kept so far, none before the first. */
  | { phase: "gathering"; progress: AveragedPosition | null }
  | { phase: "standing"; average: AveragedPosition }
  /** The last gathering kept no fix. */
  | { phase: "none" };

export interface PositionAverage {
  view: AverageView;
  start(): void;
  stop(): void;
  /** Drops a standing average: back to the live fix. */
  drop(): void;
  /** Each new fix of the watch. */
  feed(fix: Fix): void;
}

export function usePositionAverage(): PositionAverage {
  const [view, setView] = useState<AverageView>({ phase: "idle" });
  // The watch calls `feed` from a closure of an earlier render: the phase is read from here.
  const now = useRef(view);
  const samples = useRef<Sample[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = (next: AverageView) => {
    now.current = next;
    setView(next);
  };
  const finish = () => {
    clearTimeout(timer.current);
    if (now.current.phase !== "gathering") return;
    const average = averagePosition(samples.current);
    samples.current = [];
    show(average ? { phase: "standing", average } : { phase: "none" });
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    view,
    start: () => {
      samples.current = [];
      show({ phase: "gathering", progress: null });
      clearTimeout(timer.current);
      timer.current = setTimeout(finish, AVERAGE_WINDOW_MS);
    },
    stop: finish,
    drop: () => show({ phase: "idle" }),
    feed: (fix) => {
      const at = now.current;
      if (at.phase === "gathering") {
        samples.current.push(fix);
        show({ phase: "gathering", progress: averagePosition(samples.current) });
      } else if (at.phase === "standing" && !averageHolds(at.average, fix)) show({ phase: "idle" });
    },
  };
}
