import { vi } from "vitest";
import { isLaunchable, type Launcher, launcher } from "../../src/platform/launcher.ts";

/** Records every address the app asks to open; `opened` holds those the real launcher would open. */
export class FakeLauncher implements Launcher {
  readonly asked: string[] = [];

  get opened(): string[] {
    return this.asked.filter(isLaunchable);
  }

  open(url: string): boolean {
    this.asked.push(url);
    return isLaunchable(url);
  }

  /** Routes the app's launcher to this fake; returns the undo. */
  install(): () => void {
    const spy = vi.spyOn(launcher, "open").mockImplementation((url) => this.open(url));
    return () => spy.mockRestore();
  }
}
