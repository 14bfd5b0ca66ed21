// The number on the app's icon, where the system shows one (an installed app).

export interface AppBadge {
  /** Shows `count`; zero clears it. */
  set(count: number): void;
}

class BrowserAppBadge implements AppBadge {
  set(count: number): void {
    if (!("setAppBadge" in navigator)) return;
    // Refused when the app is not installed: the badge is a courtesy, nothing depends on it.
    const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    done.catch(() => undefined);
  }
}

export const appBadge: AppBadge = new BrowserAppBadge();
