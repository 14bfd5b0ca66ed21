import { type AppBadge, appBadge } from "../../src/platform/app_badge";
import { routeTo } from "./index";

/** Records every number put on the app's icon. */
export class FakeAppBadge implements AppBadge {
  readonly counts: number[] = [];

  set(count: number): void {
    this.counts.push(count);
  }

  /** Routes the app's badge to this fake; returns the undo. */
  install(): () => void {
    return routeTo(appBadge, this, "set");
  }
}
