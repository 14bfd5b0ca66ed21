import type { BrowserContext } from "@playwright/test";
import { S } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import { openDeliveredOrder, PARCEL_123, positionAt, snapshot } from "./support";

// The walk to a corner, an averaged position and the way back to a parcel panned out of view, on the
// delivered order of parcel 123, with the device's position emulated and moved by the test.

/** Records the page's vibrations and its screen wake locks (how many asked for, how many held now). */
async function stubDevice(page: Page) {
  // An init script runs before the page's own scripts on each load, so the app finds the stubs
  // from the start. It has to be added before the page is opened, and a reload sets the counts
  // back to zero.
  await page.addInitScript(() => {
    const w = window as unknown as { buzz: unknown[]; locks: { asked: number; held: number } };
    w.buzz = [];
    w.locks = { asked: 0, held: 0 };
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        w.buzz.push(pattern);
        return true;
      },
    });
    const request = async () => {
      w.locks.asked++;
      w.locks.held++;
      let released = false;
      const sentinel = Object.assign(new EventTarget(), {
        type: "screen",
        get released() {
          return released;
        },
        release: async () => {
          // A second release must not count again: with one lock held the first call brings `held`
          // to 0, and without this guard the next would make it -1.
          if (released) return;
          released = true;
          w.locks.held--;
          // Tells listeners that the lock is gone, as a real sentinel does.
          sentinel.dispatchEvent(new Event("release"));
        },
      });
      return sentinel;
    };
    // `wakeLock` has only a getter in the browser, so a plain assignment would not replace it;
    // defining it on `navigator` itself hides the built-in one.
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
  });
  return {
    // Both are functions that read the page anew at each call, so `expect.poll` can take them
    // directly. Buzzes are counted by call, whatever their pattern.
    buzzes: () => page.evaluate(() => (window as unknown as { buzz: unknown[] }).buzz.length),
    locksHeld: () => page.evaluate(() => (window as unknown as { locks: { held: number } }).locks.held),
  };
}

/** The page as the system hides it (another app in front) or shows it again. */
async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((s) => {
    // The property is read-only, so a getter on this document hides the built-in one. It must stay
    // configurable, or the second call, which shows the page again, would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/**
 * Call it before the page asks for a position: the permission is then already granted and the
 * first fix is the one given here.
 */
async function allow(context: BrowserContext, position: ReturnType<typeof positionAt>) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(position);
}

/** `d` metres due south of corner `n` (1-based) of parcel 123, with a 3 m fix. */
function southOf(n: number, d: number, accuracy = 3) {
  // Corner n sits at index n - 1. Only the north value changes, so `southOf(2, 40)` lies exactly
  // 40 m from corner 2 and the shown distance can be compared as a whole number.
  const [east, north] = PARCEL_123[n - 1]!;
  return positionAt(east, north - d, accuracy);
}

const named = (text: string, n: number) => text.replace("{n}", String(n));

/** A picture once the map's framing has settled (it eases to each new fix); none without SHOTS_DIR. */
async function settledSnapshot(page: Page, name: string) {
  // Returns before the wait, so a run without pictures does not lose 1.5 s at each call.
  if (!process.env.SHOTS_DIR) return;
  await page.waitForTimeout(1500);
  await snapshot(page, name);
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  const unit = s.call("m");

  test.describe(`stake-out (${lang})`, () => {
    test("walking to point 2: the distance falls, one arrival and one buzz, Next point, the screen kept on", async ({
      page,
      context,
      request,
    }) => {
      const device = await stubDevice(page);
      await allow(context, southOf(2, 40));
      await openDeliveredOrder(page, request, lang);
      expect(await device.locksHeld()).toBe(0);

      // From the corner's row of the coordinate table.
      await page
        .getByRole("table", { name: s.call("coords") })
        .getByRole("button", { name: named(s.call("go_to_point"), 2) })
        .click();
      const walk = page.getByRole("dialog", { name: named(s.call("go_to_point"), 2) });
      await expect(walk).toBeVisible();
      const distance = walk.getByText(new RegExp(`^\\d+(\\.\\d)? ${unit}$`));
      await expect(distance).toHaveText(`40 ${unit}`);
      await expect(walk.getByText(s.call("pos_accuracy").replace("{m}", "3"))).toBeVisible();
      await expect.poll(device.locksHeld).toBe(1);
      await expect(walk.locator("canvas")).toBeVisible();
      await settledSnapshot(page, `stakeout-far-${lang}`);

      const reached = walk.getByRole("status").getByText(named(s.call("reached_point"), 2));
      for (const d of [20, 8]) {
        await context.setGeolocation(southOf(2, d));
        await expect(distance).toHaveText(`${d} ${unit}`);
      }
      await expect(reached).toHaveCount(0);
      await settledSnapshot(page, `stakeout-near-${lang}`);
      expect(await device.buzzes()).toBe(0);

      await context.setGeolocation(southOf(2, 1));
      await expect(distance).toHaveText(`1 ${unit}`);
      await expect(reached).toBeVisible();
      await expect.poll(device.buzzes).toBe(1);
      await settledSnapshot(page, `stakeout-arrived-${lang}`);
      // The fix jitters round the corner, within twice the arrival distance: no second arrival.
      for (const d of [4, 2, 5]) {
        await context.setGeolocation(southOf(2, d));
        await expect(distance).toHaveText(`${d} ${unit}`);
      }
      await expect(reached).toBeVisible();
      expect(await device.buzzes()).toBe(1);

      await walk.getByRole("button", { name: s.call("next_point") }).click();
      await expect(
        page.getByRole("dialog", { name: named(s.call("go_to_point"), 3) }).getByRole("heading"),
      ).toHaveText(named(s.call("go_to_point"), 3));
      await expect(reached).toHaveCount(0);

      // Hidden, the screen may sleep; back, it is kept on again.
      await setVisibility(page, "hidden");
      await expect.poll(device.locksHeld).toBe(0);
      await setVisibility(page, "visible");
      await expect.poll(device.locksHeld).toBe(1);

      await page.getByRole("button", { name: s.call("done") }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect.poll(device.locksHeld).toBe(0);
    });

    test("the walk says it is finding the position until a fix comes, and starts from a fix the page holds", async ({
      page,
      context,
      request,
    }) => {
      // Watches that never report, as a phone still searching for satellites: one fix on request only.
      await page.addInitScript(() => {
        navigator.geolocation.watchPosition = () => 1;
      });
      await allow(context, southOf(2, 40));
      await openDeliveredOrder(page, request, lang);
      const table = page.getByRole("table", { name: s.call("coords") });
      await table.getByRole("button", { name: named(s.call("go_to_point"), 2) }).click();
      const walk = page.getByRole("dialog", { name: named(s.call("go_to_point"), 2) });
      await expect(walk.getByText(s.call("finding_position"))).toBeVisible();
      await expect(walk.getByRole("progressbar", { name: s.call("finding_position") })).toBeVisible();
      await settledSnapshot(page, `stakeout-finding-${lang}`);
      await walk.getByRole("button", { name: s.call("done") }).click();

      // "Where am I?" got one fix: the walk opened now starts from it, with no watch report.
      await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
      await expect(page.getByRole("region", { name: s.call("locate") })).toBeVisible();
      await table.getByRole("button", { name: named(s.call("go_to_point"), 2) }).click();
      await expect(walk.getByText(new RegExp(`^\\d+(\\.\\d)? ${unit}$`))).toHaveText(`40 ${unit}`);
      await expect(walk.getByText(s.call("finding_position"))).toHaveCount(0);
      await settledSnapshot(page, `stakeout-held-fix-${lang}`);
    });

    test("averaging ten fixes of known scatter: their count, then the rule's accuracy", async ({
      page,
      context,
      request,
    }) => {
      const middle = [14, 12] as const;
      await allow(context, positionAt(...middle, 5));
      await openDeliveredOrder(page, request, lang);
      await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
      const panel = page.getByRole("region", { name: s.call("locate") });
      await expect(panel.getByText(s.call("pos_inside"))).toBeVisible();

      await panel.getByRole("button", { name: s.call("average_position") }).click();
      // Ten fixes 4 m round the middle, each of ±5 m: the mean is the middle, the RMS 4 m, so ±8 m.
      const progress = (k: number, m: number) =>
        s.call("average_progress").replace("{k}", String(k)).replace("{m}", String(m));
      for (let k = 1; k <= 10; k++) {
        const turn = (k * 36 * Math.PI) / 180;
        await context.setGeolocation(
          positionAt(middle[0] + 4 * Math.sin(turn), middle[1] + 4 * Math.cos(turn), 5),
        );
        await expect(
          panel.getByText(new RegExp(`^${progress(k, 999).replace("999", "\\d+")}$`)),
        ).toBeVisible();
      }
      await expect(panel.getByText(progress(10, 8), { exact: true })).toBeVisible();
      await snapshot(page, `average-gathering-${lang}`);
      await panel.getByRole("button", { name: s.call("stop") }).click();

      const marked = `${s.call("pos_accuracy").replace("{m}", "8")} ${s.call("average_of").replace("{k}", "10")}`;
      await expect(panel.getByText(marked, { exact: true })).toBeVisible();
      await expect(panel.getByText(s.call("pos_inside"))).toBeVisible();
      await panel.getByText(marked).scrollIntoViewIfNeeded();
      await snapshot(page, `average-standing-${lang}`);

      await panel.getByRole("button", { name: s.call("update_position") }).click();
      await expect(panel.getByText(marked)).toHaveCount(0);
      await expect(panel.getByRole("button", { name: s.call("average_position") })).toBeVisible();
    });

    test("panned away, an arrow at the edge points to the parcel; its tap frames parcel and dot", async ({
      page,
      context,
      request,
    }) => {
      await allow(context, positionAt(14, -60, 5));
      await openDeliveredOrder(page, request, lang);
      await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
      const panel = page.getByRole("region", { name: s.call("locate") });
      await expect(panel.getByText(s.call("pos_outside"))).toBeVisible();
      const arrow = page.getByRole("button", { name: s.call("show_parcel") });
      await expect(arrow).toHaveCount(0);

      // The map's own keys pan it: the parcel goes off the west side, then further.
      await page.locator(".maplibregl-canvas").focus();
      for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowRight");
      await expect(arrow).toBeVisible();
      // The parcel lies to the west: the arrow turns about a quarter turn anticlockwise.
      await expect(arrow).toHaveAttribute("data-turn", /^2[5-9]\d$/);
      await expect(arrow).toHaveText(new RegExp(`^\\d+ ${unit}$`));
      await snapshot(page, `edge-arrow-${lang}`);

      await arrow.click();
      await expect(arrow).toHaveCount(0);
      await expectCornersClear(page);
    });
  });
}

/** Boxes in page pixels: the map, its corner buttons with their discs, and every control over it. */
async function mapBoxes(page: Page) {
  // Everything is measured in one call inside the page, so the boxes belong to the same moment
  // even while the map is moving.
  return page.evaluate(() => {
    // Copies the edges into a plain object: those of a DOMRect are inherited getters, which the
    // spread further down would leave out.
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const map = document.querySelector(".sat-map-outline")!;
    // Controls are the direct children of the outline, without the map's own host and those marked
    // to be ignored in fitting. A new control placed there is therefore checked without any change
    // here.
    const controls = Array.from(map.children).filter(
      (e) => !e.classList.contains("sat-map-host") && !e.hasAttribute("data-fit-ignores"),
    );
    return {
      map: box(map),
      corners: Array.from(map.querySelectorAll(".sat-map-corner")).map((c) => ({
        target: box(c),
        disc: box(c.querySelector(".sat-map-vertex")!),
        turn: getComputedStyle(c).transform,
      })),
      controls: controls.map((c) => ({ name: c.className, ...box(c) })),
    };
  });
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Shortest distance between two boxes. An axis on which they overlap adds 0, so overlapping boxes
 * give 0; 6 px apart across and 8 px down gives 10.
 */
const gap = (a: Box, b: Box) =>
  Math.hypot(
    Math.max(0, b.left - a.right, a.left - b.right),
    Math.max(0, b.top - a.bottom, a.top - b.bottom),
  );
/**
 * Strict comparisons, so boxes that only share an edge do not overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Every corner's 48 px button lies inside the map and clear of every control; each disc 8 px or more from any. */
async function expectCornersClear(page: Page) {
  // The whole measurement is repeated until no fault is left, because the map may still be easing
  // into its frame. Comparing a list of texts makes a failure name the corner and the control.
  await expect
    .poll(async () => {
      const { map, corners, controls } = await mapBoxes(page);
      const faults: string[] = [];
      corners.forEach(({ target, disc }, i) => {
        // Half a pixel of slack on each side absorbs fractional positions.
        const inside =
          target.left >= map.left - 0.5 &&
          target.top >= map.top - 0.5 &&
          target.right <= map.right + 0.5 &&
          target.bottom <= map.bottom + 0.5;
        if (!inside) faults.push(`corner ${i + 1} outside the map`);
        for (const c of controls) {
          if (overlaps(target, c)) faults.push(`corner ${i + 1} under ${c.name}`);
          if (gap(disc, c) < 8)
            faults.push(`corner ${i + 1}'s disc ${gap(disc, c).toFixed(1)} px from ${c.name}`);
        }
      });
      // Before the map is drawn there are no corners and so no faults, which would pass at once;
      // the text in the list keeps the poll going until four corners and at least three controls
      // exist.
      return corners.length === 4 && controls.length >= 3 ? faults : ["map not drawn yet"];
    })
    .toEqual([]);
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`every corner clear of the controls on first framing, upright while turned, clear after Reset north (${lang})`, async ({
    page,
    request,
  }) => {
    await openDeliveredOrder(page, request, lang);
    await expect(page.locator(".sat-map-outline canvas")).toBeVisible();
    await expectCornersClear(page);
    await snapshot(page, `delivered-corners-${lang}`);

    const compass = page.getByRole("button", { name: s.call("reset_north") });
    await page.locator(".maplibregl-canvas").focus();
    // With Shift held, the arrow keys turn the map instead of panning it.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowRight");
    await expect(compass).not.toHaveAttribute("data-bearing", "0");
    // Upright: a marker's transform moves it, and turns it by no angle.
    await expect
      .poll(async () =>
        (await mapBoxes(page)).corners.map(({ turn }) => {
          // In matrix(a, b, …) a is the cosine and b the sine of the turn, and `slice(1)` drops
          // the full match. A marker that is only moved has a = 1 and b = 0, so 0°; a quarter turn
          // would have 0 and 1, so 90°.
          const [a, b] = /matrix\(([^,]+), ([^,]+)/.exec(turn)!.slice(1).map(Number);
          return Math.round((Math.atan2(b!, a!) * 180) / Math.PI);
        }),
      )
      .toEqual([0, 0, 0, 0]);
    await snapshot(page, `delivered-corners-turned-${lang}`);

    await compass.click();
    await expect(compass).toHaveAttribute("data-bearing", "0");
    // Turning back north moves the corners again, so their spacing is measured anew and not taken
    // from the first framing.
    await expectCornersClear(page);
  });
}
