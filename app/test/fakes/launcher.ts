import { isLaunchable, type Launcher, launcher, mapAddress } from "../../src/platform/launcher";
import { routeTo } from "./index";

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

  /** Maps addresses, built as the real launcher builds them for this page's user agent. */
  openMap(lat: number, lon: number, label: string): boolean {
    const url = mapAddress(lat, lon, label, navigator.userAgent);
    if (url !== null) this.asked.push(url);
    return url !== null;
  }

  /** Routes the app's launcher to this fake; returns the undo. */
  install(): () => void {
    return routeTo(launcher, this, "open", "openMap");
  }
}
