// Opens an address outside the app. Addresses come from service answers too, so only
// absolute https: addresses (and http: on loopback, for development) are opened. The one
// exception is the maps app's geo: address, which is built here from numbers, never taken in.

export interface Launcher {
  /** True when the address was handed to the system. */
  open(url: string): boolean;
  /** Opens the phone's maps app at a point with a label; true when handed to the system. */
  openMap(lat: number, lon: number, label: string): boolean;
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

/**
 * The maps address of a point: on Android its own geo: address, which the system hands to the
 * maps app; elsewhere a map search on the web. Null for a point that is not on the earth.
 */
export function mapAddress(lat: number, lon: number, label: string, userAgent: string): string | null {
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  const at = `${lat.toFixed(6)},${lon.toFixed(6)}`;
  if (!/\bAndroid\b/i.test(userAgent)) return `https://www.google.com/maps/search/?api=1&query=${at}`;
  // The label sits between parentheses, so those are escaped as well.
  const name = encodeURIComponent(label).replace(
    /[()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `geo:${at}?q=${at}(${name})`;
}

class BrowserLauncher implements Launcher {
  open(url: string): boolean {
    return isLaunchable(url) && this.#hand(url);
  }

  openMap(lat: number, lon: number, label: string): boolean {
    const url = mapAddress(lat, lon, label, navigator.userAgent);
    if (url === null) return false;
    // The geo: address is built here from numbers, never taken from the service.
    return url.startsWith("geo:") ? this.#hand(url) : this.open(url);
  }

  #hand(url: string): boolean {
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

export const launcher: Launcher = new BrowserLauncher();
