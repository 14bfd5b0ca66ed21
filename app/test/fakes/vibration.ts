import { vi } from "vitest";
import { type Vibration, vibration } from "../../src/platform/vibration.ts";

/** Counts the pulses. */
export class FakeVibration implements Vibration {
  pulses = 0;

  pulse(): void {
    this.pulses++;
  }

  /** Routes the app's vibration to this fake; returns the undo. */
  install(): () => void {
    const spy = vi.spyOn(vibration, "pulse").mockImplementation(() => this.pulse());
    return () => spy.mockRestore();
  }
}
