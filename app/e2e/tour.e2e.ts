/*
 * Drives the seven-step guided tour of the home screen in a real browser: how it starts, advances,
 * ends and is remembered. The helpers find the card by its dialog role and read progress from its
 * "n/7" text, so a test waits for a step before acting on it. What outlasts the card is the
 * `tour_home` entry in local storage, null until the tour is finished or skipped. `signedInFresh`
 * sets that entry beforehand unless given `tour: true`, which is how a test chooses between a
 * first visit and a later one.
 */
import { expect, type Page, test } from "./guard";
import { phoneField, pinField, registerViaApi, signedInFresh, snapshot } from "./support";

const card = (page: Page) => page.getByRole("dialog");
/**
 * Matches either language, so the same helper works before and after a switch.
 */
const skipControl = (page: Page) => card(page).getByRole("button", { name: /^(تخطّي|Skip)$/ });
/** The step's own button: next, or done on the last step. */
const stepButton = (page: Page) => card(page).getByRole("button", { name: /^(التالي|ابدأ|Next|Start)$/ });
const flag = (page: Page) => page.evaluate(() => localStorage.getItem("tour_home"));
const menuButton = (page: Page) => page.getByRole("button", { name: /^(القائمة|Menu)$/ });

/** Waits for the card of step `n` of 7. */
async function atStep(page: Page, n: number): Promise<void> {
  await expect(card(page).getByText(`${n}/7`, { exact: true })).toBeVisible();
}

/** A tap on the dimmed area, away from the card. */
async function tapDim(page: Page): Promise<void> {
  const box = (await card(page).boundingBox())!;
  // Taps on the side of the screen the card is not on. A card at y 100 with height 200 has its
  // centre at 200, above 422, so the tap goes to 790; a centre at 600 sends it to 150. The fixed
  // points need a viewport more than 790 high.
  await page.mouse.click(195, box.y + box.height / 2 < 422 ? 790 : 150);
}

/** A tap in the middle of the highlighted control's cut-out. */
async function tapHighlight(page: Page): Promise<void> {
  await page.waitForTimeout(700); // the cut-out glides to its control
  // The cut-out is a look drawn over the page, with no role: found by its class.
  const box = await page.locator(".tour-hole").boundingBox();
  // `boundingBox` gives null for an element that is not visible, so a missing cut-out fails here
  // rather than at the click.
  expect(box).not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

test("first visit: 1/7 to 7/7, only the seventh reads the done text, and its button stores the flag", async ({
  page,
  request,
}) => {
  await signedInFresh(page, request, { tour: true });
  for (let n = 1; n <= 7; n++) {
    await atStep(page, n);
    await expect(skipControl(page)).toBeVisible();
    const button = stepButton(page);
    await expect(button).toBeFocused();
    await expect(button).toHaveText(n === 7 ? "ابدأ" : "التالي");
    // Read before the click on each step, the seventh included, so only the last click can be what
    // stores the flag.
    expect(await flag(page)).toBeNull();
    await button.click();
  }
  await expect(card(page)).toHaveCount(0);
  expect(await flag(page)).toBe("true");

  // Shown once: the next visit has no tour.
  await page.reload();
  await expect(page.getByRole("tab", { name: "بحث" })).toBeVisible();
  // An absence shows only by waiting: this outlasts the 600 ms after which a first-visit tour
  // would start.
  await page.waitForTimeout(1500);
  await expect(card(page)).toHaveCount(0);
});

test("taps on the dim or the highlight advance and never reach the control; past the last step it finishes", async ({
  page,
  request,
}) => {
  await signedInFresh(page, request, { tour: true });
  await atStep(page, 1);
  await tapHighlight(page);
  await atStep(page, 2);
  // Focus on the field would show that the tap had passed through the highlight to the control
  // beneath.
  await expect(page.getByLabel("القضاء", { exact: true })).not.toBeFocused();
  // Five taps, from step 2 to step 7, leaving the last step open for the tap that finishes the
  // tour.
  for (let n = 2; n < 7; n++) {
    await tapDim(page);
    await atStep(page, n + 1);
  }
  await tapHighlight(page); // the menu button, which must not open
  await expect(card(page)).toHaveCount(0);
  await expect(page.getByRole("menu")).toHaveCount(0);
  expect(await flag(page)).toBe("true");
});

test.describe("skipping stores the flag", () => {
  // Each way out is tried from step 2, so the flag has to come from leaving early, not from
  // reaching the end.
  for (const [how, skip] of [
    ["the skip control", (page: Page) => skipControl(page).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ] as const) {
    test(how, async ({ page, request }) => {
      await signedInFresh(page, request, { tour: true });
      await atStep(page, 1);
      await stepButton(page).click();
      await atStep(page, 2);
      await skip(page);
      await expect(card(page)).toHaveCount(0);
      expect(await flag(page)).toBe("true");
    });
  }
});

test("skip stands at the start of the card's button row on every step, and the card never covers a top-bar action", async ({
  page,
  request,
}) => {
  await signedInFresh(page, request, { tour: true });
  // The dim layer's paint is a look, so it is found by its class.
  const dim = await page.locator(".tour-dim rect[mask]").evaluate((el) => ({
    fill: el.getAttribute("fill"),
    opacity: el.getAttribute("fill-opacity"),
  }));
  expect(dim).toEqual({ fill: "#0F172A", opacity: "0.85" });
  const actions = page.getByRole("banner").getByRole("button");
  // Also keeps the overlap check below from passing on an empty list, as `all()` does not wait for
  // elements.
  await expect(actions).toHaveCount(3);
  // The Arabic pass uses the first-visit tour. By the English pass the flag is stored, so the tour
  // is called up from the menu after the language switch.
  for (const lang of ["ar", "en"] as const) {
    if (lang === "en") {
      await page.getByRole("button", { name: "English" }).click();
      await menuButton(page).click();
      await page.getByRole("menuitem", { name: "App tour" }).click();
    }
    for (let n = 1; n <= 7; n++) {
      await atStep(page, n);
      await page.waitForTimeout(350); // the card settles beside its control
      const [skip, own, place] = await Promise.all([
        skipControl(page).boundingBox(),
        stepButton(page).boundingBox(),
        card(page).boundingBox(),
      ]);
      // One row, skip at its start: the right in Arabic, the left in English.
      expect(Math.abs(skip!.y + skip!.height / 2 - (own!.y + own!.height / 2))).toBeLessThan(2);
      if (lang === "ar") expect(skip!.x).toBeGreaterThan(own!.x + own!.width);
      else expect(skip!.x + skip!.width).toBeLessThan(own!.x);
      for (const box of await Promise.all((await actions.all()).map((a) => a.boundingBox()))) {
        // Two boxes are apart when one lies wholly beside, above or below the other; shared edges
        // are allowed. An action ending at y 56 and a card starting at y 64 pass on the vertical
        // test alone.
        const apart =
          place!.x >= box!.x + box!.width ||
          box!.x >= place!.x + place!.width ||
          place!.y >= box!.y + box!.height ||
          box!.y >= place!.y + place!.height;
        expect(apart, `step ${n} (${lang}): the card covers a top-bar action`).toBe(true);
      }
      // The seventh step is left open, since its button would close the card that the skip control
      // below has to close.
      if (n < 7) await stepButton(page).click();
    }
    await skipControl(page).click();
    await expect(card(page)).toHaveCount(0);
  }
  await expect(card(page)).toHaveCount(0);
  expect(await flag(page)).toBe("true");
});

test("'tour' from the menu shows it again, and from the orders tab switches to search first", async ({
  page,
  request,
}) => {
  await signedInFresh(page, request);
  // The account counts as having seen the tour, so none may open by itself; the wait runs past the
  // 600 ms start delay.
  await page.waitForTimeout(1000);
  await expect(card(page)).toHaveCount(0);
  await page.getByRole("tab", { name: "الطلبات" }).click();
  await menuButton(page).click();
  await page.getByRole("menuitem", { name: "جولة تعريفية" }).click();
  await atStep(page, 1);
  await expect(page.getByRole("tab", { name: "بحث" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByLabel("القضاء", { exact: true })).toBeVisible();
  await skipControl(page).click();
  await expect(card(page)).toHaveCount(0);
});

test("with the search screen's error view, the tour starts at 5/7", async ({ page, request }) => {
  // Routed before signing in, because the home screen may ask for the zones as soon as it appears.
  // The count stays out of seven even though the first four steps are passed over.
  await page.route("**/api/zones", (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: '{"detail":"down"}' }),
  );
  await signedInFresh(page, request, { tour: true });
  await atStep(page, 5);
  await stepButton(page).click();
  await atStep(page, 6);
  await stepButton(page).click();
  await atStep(page, 7);
  await expect(stepButton(page)).toHaveText("ابدأ");
});

/** Signs in with the page's clock paused once the sign-in screen has settled. */
async function signInPaused(
  page: Page,
  request: import("@playwright/test").APIRequestContext,
): Promise<void> {
  const { phone, pin } = await registerViaApi(request);
  // Installed before the page loads, so the app's timers are set on the controlled clock from the
  // start.
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  // This wait runs on real time in the test process, and the page's clock is still ticking along
  // with it.
  await page.waitForTimeout(300);
  // Jumps the page's clock about a minute ahead and stops it. From here its timers move only
  // through `runFor`, so the tour's delay cannot run out while the form is filled in.
  await page.clock.pauseAt(Date.now() + 60_000);
  await phoneField(page).fill(phone);
  await pinField(page).fill(pin);
  await page.getByRole("button", { name: "دخول" }).click();
  await expect(menuButton(page)).toBeVisible();
}

test.describe("the first-visit tour waits 600 ms after the first frame", () => {
  test("it starts when the home screen is still there", async ({ page, request }) => {
    await signInPaused(page, request);
    await page.clock.runFor(500);
    await expect(card(page)).toHaveCount(0);
    // 500 ms falls short of the 600 ms delay; another 300 makes 800, which is past it.
    await page.clock.runFor(300);
    await atStep(page, 1);
  });

  test("it never starts, and the flag stays unset, when the home screen is gone before", async ({
    page,
    request,
  }) => {
    await signInPaused(page, request);
    // Signing out at 300 ms leaves the delay half run; the 5000 ms afterwards would bring up any
    // tour still pending.
    await page.clock.runFor(300);
    await menuButton(page).click();
    await page.getByRole("menuitem", { name: /^خروج/ }).click();
    await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
    await page.clock.runFor(5000);
    await expect(card(page)).toHaveCount(0);
    // Still unset, so a tour that never appeared is not recorded as seen.
    expect(await flag(page)).toBeNull();
  });
});

for (const lang of ["ar", "en"] as const) {
  test(`${lang}: step 5 highlights the whole orders tab, its label included`, async ({ page, request }) => {
    if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
    await signedInFresh(page, request, { tour: true });
    // Clicks through steps 1 to 4, the last click bringing up step 5.
    for (let n = 1; n < 5; n++) {
      await atStep(page, n);
      await stepButton(page).click();
    }
    await atStep(page, 5);
    await page.waitForTimeout(700); // the cut-out glides to its control
    const hole = (await page.locator(".tour-hole").boundingBox())!;
    const tab = (await page.getByRole("tab", { name: lang === "ar" ? "الطلبات" : "Orders" }).boundingBox())!;
    // Allows half a pixel on each side for fractional layout: with the tab at x 100, a cut-out
    // starting at 100.4 still holds it, one at 100.6 does not.
    const inside = (outer: typeof hole, inner: typeof tab) =>
      inner.x >= outer.x - 0.5 &&
      inner.y >= outer.y - 0.5 &&
      inner.x + inner.width <= outer.x + outer.width + 0.5 &&
      inner.y + inner.height <= outer.y + outer.height + 0.5;
    expect(inside(hole, tab), `${JSON.stringify(hole)} holds ${JSON.stringify(tab)}`).toBe(true);
    await snapshot(page, `tour-step-5-${lang}`);
  });
}
