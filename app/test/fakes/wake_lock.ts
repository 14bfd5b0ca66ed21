import { type ScreenWakeLock, wakeLock } from "../../src/platform/wake_lock";
import { routeTo } from "./index";

/** Counts the holds that are on; each release ends its own. */
export class FakeWakeLock implements ScreenWakeLock {
  held = 0;
  taken = 0;

  keepOn(): () => void {
    this.held++;
    this.taken++;
    let released = false;
    return () => {
      if (!released) this.held--;
      released = true;
    };
  }

  /** Routes the app's wake lock to this fake; returns the undo. */
  install(): () => void {
    return routeTo(wakeLock, this, "keepOn");
  }
}
