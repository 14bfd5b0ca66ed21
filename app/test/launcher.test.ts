/*
 * Checks which addresses reach window.open, which is stubbed so that no tab opens. Addresses that
 * come from elsewhere go through open, which takes https and, for loopback hosts, http. Map
 * addresses are built from coordinates by mapAddress and opened by openMap, which can use the geo:
 * scheme that open refuses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isLaunchable, launcher, mapAddress } from "../src/platform/launcher";

describe("launcher", () => {
  afterEach(() => vi.restoreAllMocks());

  // The whole host is compared, so 127.0.0.1.example.com is refused although it starts like a
  // loopback address. Addresses without a scheme are refused too.
  it.each([
    ["https://www.lrc.gov.lb/main.aspx?lang=ar", true],
    ["https://wa.me/96170123456", true],
    ["http://127.0.0.1:8799/privacy", true],
    ["http://localhost:5173/privacy", true],
    ["http://[::1]/privacy", true],
    ["http://example.com/privacy", false],
    ["http://127.0.0.1.example.com/", false],
    ["/privacy", false],
    ["privacy", false],
    ["", false],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
  ])("%s opens: %s", (url, opens) => {
    // With noopener, window.open returns null even when a tab opens, so the launcher's true cannot
    // depend on the return value.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(isLaunchable(url)).toBe(opens);
    expect(launcher.open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
  });
});

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

describe("maps address", () => {
  afterEach(() => vi.restoreAllMocks());

  // Coordinates get six decimals, so 34.4003 becomes 34.400300. Parentheses enclose the label in a
  // geo: address, so its own must become %28 and %29, which encodeURIComponent does not do. Other
  // user agents get a web address without the label.
  it.each([
    [ANDROID, 34.4003, 35.8001, "TV-000001", "geo:34.400300,35.800100?q=34.400300,35.800100(TV-000001)"],
    [
      ANDROID,
      -0.5,
      -179.25,
      "a (b) & c",
      "geo:-0.500000,-179.250000?q=-0.500000,-179.250000(a%20%28b%29%20%26%20c)",
    ],
    [
      IPHONE,
      34.4003,
      35.8001,
      "TV-000001",
      "https://www.google.com/maps/search/?api=1&query=34.400300,35.800100",
    ],
    ["", 34.4, 35.8, "x", "https://www.google.com/maps/search/?api=1&query=34.400000,35.800000"],
    [ANDROID, Number.NaN, 35.8, "x", null],
    [ANDROID, 91, 35.8, "x", null],
    [ANDROID, 34.4, Number.POSITIVE_INFINITY, "x", null],
  ])("%#: %s at %d, %d", (ua, lat, lon, label, url) => {
    expect(mapAddress(lat, lon, label, ua)).toBe(url);
  });

  it("opens the built geo: address on Android, and nothing for a point off the earth", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ANDROID);
    expect(launcher.openMap(34.4, 35.8, "TV-1")).toBe(true);
    expect(launcher.openMap(Number.NaN, 35.8, "TV-1")).toBe(false);
    expect(open.mock.calls).toEqual([
      ["geo:34.400000,35.800000?q=34.400000,35.800000(TV-1)", "_blank", "noopener,noreferrer"],
    ]);
  });

  it.each([
    "geo:34.4,35.8?q=34.4,35.8(x)",
    "GEO:34.4,35.8",
    "geo:0,0?q=javascript:alert(1)",
    "intent://maps#Intent;scheme=geo;end",
    "maps:?q=34.4,35.8",
  ])("an address from elsewhere with another scheme stays shut: %s", (url) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // With an Android user agent, even a geo: address must be refused, in either letter case, so
    // the refusal does not come from the platform.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(ANDROID);
    expect(launcher.open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
