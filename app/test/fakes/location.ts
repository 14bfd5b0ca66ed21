import { deviceLocation, type Fix, LocationError, type LocationService } from "../../src/platform/location";
import { routeTo } from "./index";

/** A position the test moves by hand; `refuse` makes every request fail with that reason. */
export class FakeLocation implements LocationService {
  refuse: LocationError["reason"] | null = null;
  /** What `recent` gives: the fix the page holds, if a fresh one. */
  held: Fix | null = null;
  fix: Fix = { lat: 0, lon: 0, accuracyM: 5, heading: null };
  private readonly watchers = new Set<{ onFix: (f: Fix) => void; onError: (e: LocationError) => void }>();
  asked = 0;

  /** How many watches are running. */
  get watching(): number {
    return this.watchers.size;
  }

  async current(): Promise<Fix> {
    this.asked++;
    if (this.refuse) throw new LocationError(this.refuse);
    return this.fix;
  }

  watch(onFix: (f: Fix) => void, onError: (e: LocationError) => void): () => void {
    const w = { onFix, onError };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  recent(): Fix | null {
    return this.held;
  }

  /** A new fix for every running watch. */
  move(fix: Partial<Fix>): void {
    this.fix = { ...this.fix, ...fix };
    for (const w of this.watchers) w.onFix(this.fix);
  }

  /** A failure for every running watch. */
  fail(reason: LocationError["reason"]): void {
    for (const w of this.watchers) w.onError(new LocationError(reason));
  }

  /** Routes the app's location service to this fake; returns the undo. */
  install(): () => void {
    return routeTo(deviceLocation, this, "current", "watch", "recent");
  }
}
