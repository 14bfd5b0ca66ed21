/*
 * Drives the guided tour through the DOM: controls are registered under their keys, steps without
 * a control are dropped, and the rest are walked by clicks, taps and Escape until the tour closes
 * and stores its flag. The document, `localStorage` and the registry of controls outlive a single
 * test, so the hooks reset them. Controls have to be mounted before the tour is shown, because a
 * tour that finds none does not open.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type TourKey,
  TourKeys,
  tourElement,
  tourStops,
  tourTarget,
  type WalkStep,
  Walkthrough,
} from "../src/widgets/walkthrough";

/**
 * The order matters: a step's place here gives its id and number, so "ordersTab" at index 4 is
 * "home-4" and "5/7".
 */
const ALL: TourKey[] = ["district", "zone", "parcelNo", "check", "ordersTab", "lrc", "menu"];
const steps: WalkStep[] = ALL.map((target, i) => ({
  target,
  title: `title ${i + 1}`,
  body: `body ${i + 1}`,
  placement: i === 3 || i === 4 ? "above" : "below",
  shape: i >= 5 ? "circle" : "rect",
}));
const shownHost = { shown: true };

/** Mounts a control for each key, as the screens do. */
function mount(keys: TourKey[]): void {
  for (const key of keys) {
    const el = document.createElement("button");
    document.body.append(el);
    // `tourTarget` returns a ref callback; calling it with the element is what Preact does on
    // mount.
    tourTarget(key)(el);
  }
}

const flag = () => localStorage.getItem("tour_home");
const card = () => screen.queryByRole("dialog");
/**
 * A tour that is fading out may still be in the document, so one marked as closing does not count
 * as open.
 */
const openTour = () => document.querySelector(".tour:not(.tour-closing)");
const counterShows = (text: string) => waitFor(() => expect(card()?.textContent).toContain(text));
const closed = () => waitFor(() => expect(openTour()).toBeNull());

beforeEach(() => {
  localStorage.clear();
});

// Escape ends a tour that a test left open, and the null calls unregister each control as an
// unmount would. Without them a later test would find controls it never mounted.
afterEach(() => {
  if (openTour()) fireEvent.keyDown(document, { key: "Escape" });
  for (const key of ALL) tourTarget(key)(null);
  document.body.textContent = "";
});

describe("tour targets", () => {
  it("registers a control while it is mounted and keeps one stable ref per key", () => {
    // Preact calls a changed ref with null and then the new one with the element, so a fresh
    // function on each render would unregister and register the control again and again.
    expect(tourTarget(TourKeys.check)).toBe(tourTarget(TourKeys.check));
    const a = document.createElement("div");
    const b = document.createElement("div");
    tourTarget(TourKeys.check)(a);
    expect(tourElement(TourKeys.check)).toBe(a);
    tourTarget(TourKeys.check)(null);
    expect(tourElement(TourKeys.check)).toBeUndefined();
    tourTarget(TourKeys.check)(b);
    expect(tourElement(TourKeys.check)).toBe(b);
  });
});

describe("tour stops", () => {
  it("keeps the steps whose control exists, counting over the full list", () => {
    mount(["ordersTab", "lrc", "menu"]);
    const stops = tourStops(steps, "Start", "Next");
    expect(stops.map((s) => s.id)).toEqual(["home-4", "home-5", "home-6"]);
    expect(stops.map((s) => `${s.card.number}/${s.card.total}`)).toEqual(["5/7", "6/7", "7/7"]);
    expect(stops.map((s) => [s.card.buttonLabel, s.card.action])).toEqual([
      ["Next", "next"],
      ["Next", "next"],
      ["Start", "skip"],
    ]);
  });

  it("gives the done text only to the last step of the list, even when it is left out", () => {
    mount(["district", "zone"]);
    const stops = tourStops(steps, "Start", "Next");
    // "zone" is the last stop kept but only the second of seven steps, so its button still reads
    // "Next".
    expect(stops.map((s) => s.card.buttonLabel)).toEqual(["Next", "Next"]);
  });
});

describe("Walkthrough", () => {
  it("reads the seen flag as false when absent and stores true", async () => {
    expect(await Walkthrough.seen()).toBe(false);
    await Walkthrough.markSeen();
    expect(flag()).toBe("true");
    expect(await Walkthrough.seen()).toBe(true);
  });

  it("walks 1/7 to 7/7; only the seventh button reads the done text, and it stores the flag", async () => {
    mount(ALL);
    await Walkthrough.show(shownHost, steps, "Start", "Next", "Skip");
    for (let n = 1; n <= 7; n++) {
      await counterShows(`${n}/7`);
      expect(screen.getByRole("dialog", { name: `title ${n}` })).toBeTruthy();
      const button = screen.getByRole("button", { name: n === 7 ? "Start" : "Next" });
      // Skip sits on the card, first in its button row, on every step.
      const row = [...screen.getByRole("dialog").querySelectorAll(".tour-card-actions > button")];
      expect(row.map((b) => b.textContent)).toEqual(["Skip", n === 7 ? "Start" : "Next"]);
      // Focus may arrive after the card's text, so it is waited for before the click moves the
      // tour on.
      await waitFor(() => expect(document.activeElement).toBe(button));
      // Checked before every click, the seventh included: reaching the last card is not enough to
      // store the flag, the tour has to be finished.
      expect(flag()).toBeNull();
      fireEvent.click(button);
    }
    await closed();
    expect(flag()).toBe("true");
  });

  it.each([
    ["the skip control", () => fireEvent.click(screen.getByRole("button", { name: "Skip" }))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
  ])("%s closes at once and stores the flag", async (_, act) => {
    mount(ALL);
    await Walkthrough.show(shownHost, steps, "Start", "Next", "Skip");
    act();
    await closed();
    expect(flag()).toBe("true");
  });

  it("advances on a tap on the dimmed area and finishes past the last kept step", async () => {
    mount(["district", "zone"]);
    await Walkthrough.show(shownHost, steps, "Start", "Next", "Skip");
    await counterShows("1/7");
    fireEvent.click(openTour()!);
    await counterShows("2/7");
    // The card lies inside the dimmed area, so a click on it must not count as a tap there.
    fireEvent.click(card()!);
    // "2/7" is already showing and would pass at once; the pause gives a wrong advance or close
    // time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(openTour()).not.toBeNull();
    await counterShows("2/7");
    fireEvent.click(openTour()!);
    await closed();
    expect(flag()).toBe("true");
  });

  it("shows nothing and leaves the flag unset when no control exists", async () => {
    await Walkthrough.show(shownHost, steps, "Start", "Next", "Skip");
    await Walkthrough.showOnce(shownHost, steps, "Start", "Next", "Skip");
    // Looks for any tour, even a closing one, so a tour that opened briefly is caught too.
    expect(document.querySelector(".tour")).toBeNull();
    expect(flag()).toBeNull();
  });

  it.each([
    ["unset", null, true],
    ["set", "true", false],
  ])("showOnce with the flag %s", async (_, stored, shows) => {
    if (stored) localStorage.setItem("tour_home", stored);
    mount(ALL);
    await Walkthrough.showOnce(shownHost, steps, "Start", "Next", "Skip");
    expect(openTour() !== null).toBe(shows);
    // Opening alone writes nothing: the flag is still null or "true", as it was before.
    expect(flag()).toBe(stored);
  });

  it("show ignores the flag", async () => {
    localStorage.setItem("tour_home", "true");
    mount(ALL);
    await Walkthrough.show(shownHost, steps, "Start", "Next", "Skip");
    await counterShows("1/7");
  });

  it("showOnce starts nothing over a screen that is gone", async () => {
    mount(ALL);
    // Every control is mounted and the flag is unset, so the host's `shown: false` is all that can
    // hold the tour back.
    await Walkthrough.showOnce({ shown: false }, steps, "Start", "Next", "Skip");
    expect(openTour()).toBeNull();
    expect(flag()).toBeNull();
  });
});
