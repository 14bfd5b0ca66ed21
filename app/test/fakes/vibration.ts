import { type Vibration, vibration } from "../../src/platform/vibration";
import { routeTo } from "./index";

/** Counts the pulses. */
export class FakeVibration implements Vibration {
  pulses = 0;

  pulse(): void {
    this.pulses++;
  }

  /** Routes the app's vibration to this fake; returns the undo. */
  install(): () => void {
    return routeTo(vibration, this, "pulse");
  }
}
