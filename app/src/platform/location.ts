// The device's position: one fix, or a watch that reports each new one.

/** One position fix: degrees, the radius of its accuracy in metres, and the course when the device gives one. */
export interface Fix {
  lat: number;
  lon: number;
  accuracyM: number;
  /** Degrees clockwise from true north, or null. */
  heading: number | null;
}

/** Why no fix came: the user refused access, or the device could not find a position. */
export class LocationError extends Error {
  constructor(readonly reason: "denied" | "unavailable") {
    super(reason === "denied" ? "Location access was refused" : "No position could be found");
  }
}

export interface LocationService {
  /** One fix; the permission prompt, if any, is shown now. */
  current(): Promise<Fix>;
  /** Reports every new fix (or failure) until the returned stop is called. */
  watch(onFix: (fix: Fix) => void, onError: (e: LocationError) => void): () => void;
  /** The last fix this page received, if it came less than `withinMs` ago; asks the device nothing. */
  recent(withinMs: number): Fix | null;
}

const OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 };

function fixOf({ coords }: GeolocationPosition): Fix {
  const heading = coords.heading;
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    accuracyM: coords.accuracy,
    // Null or NaN while standing still.
    heading: heading !== null && Number.isFinite(heading) ? heading : null,
  };
}

const errorOf = (e: GeolocationPositionError) =>
  new LocationError(e.code === e.PERMISSION_DENIED ? "denied" : "unavailable");

class BrowserLocation implements LocationService {
  #last: { fix: Fix; at: number } | null = null;

  /** The fix of a position as it arrives, kept as the last one held. */
  #held(p: GeolocationPosition): Fix {
    const fix = fixOf(p);
    this.#last = { fix, at: Date.now() };
    return fix;
  }

  current(): Promise<Fix> {
    const geo = navigator.geolocation;
    if (!geo) return Promise.reject(new LocationError("unavailable"));
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve(this.#held(p)),
        (e) => reject(errorOf(e)),
        OPTIONS,
      ),
    );
  }

  watch(onFix: (fix: Fix) => void, onError: (e: LocationError) => void): () => void {
    const geo = navigator.geolocation;
    if (!geo) {
      onError(new LocationError("unavailable"));
      return () => undefined;
    }
    const id = geo.watchPosition(
      (p) => onFix(this.#held(p)),
      (e) => onError(errorOf(e)),
      OPTIONS,
    );
    return () => geo.clearWatch(id);
  }

  recent(withinMs: number): Fix | null {
    const last = this.#last;
    return last && Date.now() - last.at < withinMs ? last.fix : null;
  }
}

export const deviceLocation: LocationService = new BrowserLocation();
