// Opens an address outside the app. Addresses come from service answers too, so only
// absolute https: addresses (and http: on loopback, for development) are opened.

export interface Launcher {
  /** True when the address was handed to the system. */
  open(url: string): boolean;
}

const loopback = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLaunchable(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === "https:" || (u.protocol === "http:" && loopback.has(u.hostname));
}

class BrowserLauncher implements Launcher {
  open(url: string): boolean {
    if (!isLaunchable(url)) return false;
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

export const launcher: Launcher = new BrowserLauncher();
