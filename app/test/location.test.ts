/*
 * Checks deviceLocation against a stubbed browser Geolocation API: the options it passes, how a
 * position becomes a Fix, how error codes become reasons, and how long the last fix can be read
 * back. A test installs a stub whose answer function calls success or failure synchronously, and
 * afterEach sets navigator.geolocation back to undefined. The tests share one imported
 * deviceLocation, so the last one receives its own fix before it reads any.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceLocation, type Fix, LocationError } from "../src/platform/location";

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * The overrides are spread last, so a case's heading replaces the null default and the rest stays.
 */
const position = (coords: Partial<GeolocationCoordinates>) =>
  ({
    coords: { latitude: 34.4, longitude: 35.8, accuracy: 7.5, heading: null, ...coords },
  }) as GeolocationPosition;

const failure = (code: number) =>
  ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

/**
 * The unused options parameter is declared so that the mocks record a typed third argument, which
 * the accuracy checks read at index 2.
 */
function stubGeolocation(answer: (ok: Success, fail: Failure) => void) {
  const api = {
    getCurrentPosition: vi.fn((ok: Success, fail: Failure, _o?: PositionOptions) => answer(ok, fail)),
    watchPosition: vi.fn((ok: Success, fail: Failure, _o?: PositionOptions) => {
      answer(ok, fail);
      return 7;
    }),
    clearWatch: vi.fn(),
  };
  // Without configurable, the next stub or the afterEach could not redefine the property and would
  // throw.
  Object.defineProperty(navigator, "geolocation", { configurable: true, value: api });
  return api;
}

describe("device location", () => {
  afterEach(() => {
    Object.defineProperty(navigator, "geolocation", { configurable: true, value: undefined });
  });

  it.each<[string, Partial<GeolocationCoordinates>, Fix]>([
    ["with a course", { heading: 90 }, { lat: 34.4, lon: 35.8, accuracyM: 7.5, heading: 90 }],
    [
      "standing still (NaN)",
      { heading: Number.NaN },
      { lat: 34.4, lon: 35.8, accuracyM: 7.5, heading: null },
    ],
    ["without a course", {}, { lat: 34.4, lon: 35.8, accuracyM: 7.5, heading: null }],
  ])("one fix %s, asked with high accuracy", async (_, coords, fix) => {
    const api = stubGeolocation((ok) => ok(position(coords)));
    await expect(deviceLocation.current()).resolves.toEqual(fix);
    expect(api.getCurrentPosition.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true });
  });

  // Only code 1 counts as a denial; a timeout is reported the same way as an unavailable position.
  it.each([
    [1, "denied"],
    [2, "unavailable"],
    [3, "unavailable"],
  ])("failure code %d is %s", async (code, reason) => {
    stubGeolocation((_ok, fail) => fail(failure(code)));
    // Turns the rejection into a value. Had the call resolved, e would be a Fix and the instance
    // check would fail.
    const e = await deviceLocation.current().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LocationError);
    expect((e as LocationError).reason).toBe(reason);
  });

  it("watches until stopped", () => {
    const api = stubGeolocation((ok) => ok(position({})));
    const fixes: Fix[] = [];
    const stop = deviceLocation.watch(
      (f) => fixes.push(f),
      () => undefined,
    );
    expect(fixes).toHaveLength(1);
    expect(api.watchPosition.mock.calls[0]![2]).toMatchObject({ enableHighAccuracy: true });
    stop();
    expect(api.clearWatch).toHaveBeenCalledWith(7);
  });

  it("is unavailable without the Geolocation API", async () => {
    const errors: LocationError[] = [];
    deviceLocation.watch(
      () => undefined,
      (e) => errors.push(e),
    );
    expect(errors.map((e) => e.reason)).toEqual(["unavailable"]);
    await expect(deviceLocation.current()).rejects.toMatchObject({ reason: "unavailable" });
  });

  it("holds the last fix it received, from a watch or one fix, for as long as asked", async () => {
    // The age of a fix follows the fake clock, so the limit can be tested exactly: at 29,999 ms
    // the fix is still returned, and at 30,000 ms it is null.
    vi.useFakeTimers();
    try {
      // The stub reads this variable at each call, so assigning it later changes the next position
      // without a new stub.
      let at = { latitude: 34.41 };
      stubGeolocation((ok) => ok(position(at)));
      const stop = deviceLocation.watch(
        () => {},
        () => {},
      );
      stop();
      expect(deviceLocation.recent(30_000)).toMatchObject({ lat: 34.41 });
      vi.advanceTimersByTime(29_999);
      expect(deviceLocation.recent(30_000)).toMatchObject({ lat: 34.41 });
      vi.advanceTimersByTime(1);
      expect(deviceLocation.recent(30_000)).toBeNull();
      at = { latitude: 34.42 };
      await deviceLocation.current();
      expect(deviceLocation.recent(30_000)).toMatchObject({ lat: 34.42 });
      // A failure leaves the fix held before.
      stubGeolocation((_ok, fail) => fail(failure(2)));
      await deviceLocation.current().catch(() => undefined);
      expect(deviceLocation.recent(30_000)).toMatchObject({ lat: 34.42 });
    } finally {
      vi.useRealTimers();
    }
  });
});
