// Accessibility of every screen and view in both languages: axe finds nothing, every control is
// reachable by keyboard and named, touch targets are at least 48 px, the screens still work with
// text at 200 %, and numbers, references and coordinates stay left to right inside Arabic.
import AxeBuilder from "@axe-core/playwright";
import { statusLabel } from "../src/l10n/notification_texts";
import { S } from "../src/l10n/strings";
import { type APIRequestContext, expect, type Locator, type Page, test } from "./guard";
import {
  answerPanel,
  DEMO_PIN,
  deliverViaOps,
  ops,
  orderCards,
  orderRefText,
  orderViaApi,
  paymentPanel,
  phoneField,
  pinField,
  positionAt,
  registerViaApi,
  signedInFresh,
} from "./support";

/**
 * The tuple gives both the `Lang` type and the loop further down, so a language added here gets
 * the whole suite. The literal menu labels below only tell "ar" from the rest and would need a
 * case of their own.
 */
const LANGS = ["ar", "en"] as const;
type Lang = (typeof LANGS)[number];

/** The smallest side a control may have on a touch screen, in CSS pixels. */
const MIN_TARGET = 48;

// Transitions and fades would otherwise be measured half way.
test.use({ reducedMotion: "reduce" });

/**
 * Call this before the first navigation, because an init script only takes effect in documents
 * loaded after it is added. It then runs on every load, so a reload keeps the language. For "ar"
 * nothing is stored, and the tests rely on the app starting in Arabic.
 */
async function openIn(page: Page, lang: Lang): Promise<S> {
  if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
  return new S(lang);
}

/** Controls smaller than a fingertip, as "name WxH"; a hidden radio counts by its label. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's constants, so the limit is
  // handed over as an argument.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], select, input, textarea, [role=button], [role=tab], [role=menuitem], [tabindex]",
    );
    const small: string[] = [];
    for (const control of Array.from(controls)) {
      // An element with tabindex -1 is still measured, since a finger can press what the Tab key
      // skips. Anything inside an inert or aria-hidden part is left out.
      if (control.closest("[inert], [aria-hidden=true]") || control.tabIndex < -1) continue;
      // Only a label that wraps the input counts as its target. An input tied to a label by `for`
      // is measured by its own box.
      const target = control instanceof HTMLInputElement ? (control.closest("label") ?? control) : control;
      // Opacity is deliberately not looked at, because a fully transparent control still takes
      // presses. One with `visibility: hidden` doesn't, and is skipped.
      if (!target.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Half a pixel is allowed for fractional layout: 47.6 passes and 47.4 is reported. The
      // message rounds, so the latter reads as 47.
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.tagName;
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET);
}

/** Runs axe and the touch-target check on what is on screen now; soft, so every view is reported. */
async function audit(page: Page, view: string): Promise<void> {
  // Target size (WCAG 2.2) is off in axe by default; controls over a map are where it fails.
  const result = await new AxeBuilder({ page })
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  // Flattened to one string per rule, so that a failed comparison with the empty list prints the
  // rule, its impact and each element concerned.
  const found = result.violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(" | ")}`,
  );
  expect.soft(found, `axe on ${view}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets on ${view}`).toEqual([]);
}

/**
 * Without `exact`, a name matches as a case-insensitive substring, and a short one could hit
 * several buttons, which Playwright refuses to click. The locator is looked up afresh at each use,
 * so it survives a redraw.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Waits until the form's first zone is selected. */
async function searchReady(page: Page, s: S): Promise<void> {
  // While the zones are loading there is either no selected option or one without text, and this
  // assertion retries through both. Call it before `check`, which fills in the parcel number alone
  // and takes the zone as it stands.
  await expect(
    page.getByLabel(s.call("zone"), { exact: true }).getByRole("option", { selected: true }),
  ).not.toHaveText("");
}

/**
 * Returns as soon as the button is pressed, without waiting for the answer, so callers wait for
 * something in the answer themselves. `fill` replaces the previous number, which lets a test call
 * this repeatedly on one form.
 */
async function check(page: Page, s: S, parcelNo: string): Promise<void> {
  await page.getByLabel(s.call("parcel_no"), { exact: true }).fill(parcelNo);
  await button(page, s.call("check")).click();
}

/** A fresh account signed in, with an order of parcel 123 in `status`, its order screen open. */
async function openOrder(page: Page, request: APIRequestContext, s: S, status: string) {
  const account = await signedInFresh(page, request);
  const order = await orderViaApi(request, account.token);
  // Delivery goes through its own helper, which needs the account's token and the order; the other
  // statuses are simply set by reference.
  if (status === "delivered") await deliverViaOps(request, account.token, order);
  else ops("status", order.ref, status);
  // The order was made through the API behind the page's back, so the page has to load again
  // before its list can show it.
  await page.reload();
  await page.getByRole("tab", { name: s.call("orders") }).click();
  // A locator that matches more than one element throws on click. This works because the account
  // is fresh and has exactly one order.
  await orderCards(page).click();
  await expect(page.getByRole("heading", { level: 1, name: order.ref })).toBeVisible();
  // The token travels with the order's own fields, so a caller can later pass the result to
  // `deliverViaOps` and move the same order on.
  return { ...order, token: account.token };
}

/** Tabs once round the screen; every stop as "role name", in order. */
async function tabStops(page: Page): Promise<string[]> {
  const stops: string[] = [];
  // Numbers left from an earlier round on the same document have to go. Otherwise the first
  // control reached could carry, say, number 4, and the round would end at whichever control was
  // number 1 last time.
  await page.evaluate(() => {
    const w = window as unknown as { tabIds?: unknown; tabNext?: number };
    delete w.tabIds;
    delete w.tabNext;
  });
  // The cap keeps a round that never closes from running for ever. Presses that land outside the
  // page count towards the 40 as well, so a screen with nearly that many controls would need a
  // higher limit.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    // Each element gets a number the first time it takes focus; the first number again ends the round.
    const seen = await page.evaluate(() => {
      // The numbering lives on `window` because each `evaluate` call starts with fresh variables,
      // and an element can't be returned to the test as a plain value. The numbers can.
      const w = window as unknown as { tabIds?: WeakMap<Element, number>; tabNext?: number };
      const el = document.activeElement;
      // Focus on the body, or nowhere, means that Tab has left the page's controls for the moment.
      // The loop then presses on without recording a stop.
      if (!el || el === document.body) return -1;
      w.tabIds ??= new WeakMap();
      if (!w.tabIds.has(el)) {
        w.tabNext = (w.tabNext ?? 0) + 1;
        w.tabIds.set(el, w.tabNext);
      }
      return w.tabIds.get(el)!;
    });
    // The very first stop also has number 1, hence the check that something is already recorded.
    // With three controls the numbers run 1, 2, 3, 1, and the fourth press ends the round with
    // three stops.
    if (seen === 1 && stops.length > 0) break;
    if (seen === -1) continue;
    // The snapshot's first line describes the focused element itself, as in `- button "Check"`;
    // its children follow on later lines and are dropped.
    const line = (await page.locator(":focus").ariaSnapshot()).split("\n")[0]!;
    // The name is optional in the pattern, so a nameless button becomes just "button", and a line
    // that doesn't fit at all becomes "?". Neither has a second word, which is what makes
    // `expectNamedStops` reject them.
    const [, role, name] = /^- ([\w-]+)(?: "(.*?)")?/.exec(line) ?? [];
    stops.push(`${role ?? "?"} ${name ?? ""}`.trim());
  }
  return stops;
}

/** Every stop has a role and a name, and `expected` come round in this order (a round may start anywhere). */
function expectNamedStops(stops: string[], expected: string[]): void {
  for (const stop of stops) expect(stop, `a named control, got ${stops.join(" | ")}`).toMatch(/^[\w-]+ \S/);
  // Cuts at the first space only, so "textbox Phone number" gives "Phone number" with its own
  // space intact.
  const names = stops.map((stop) => stop.slice(stop.indexOf(" ") + 1));
  // Builds every rotation of the round and keeps only the expected names. Stops B, C, A with A and
  // B expected give "B | A", "A | B" and "A | B", so the order A, B is found. Names outside
  // `expected` may stand anywhere, but a name that is reached twice must also be listed twice.
  const rounds = names.map((_, i) =>
    [...names.slice(i), ...names.slice(0, i)].filter((n) => expected.includes(n)),
  );
  expect(
    rounds.map((r) => r.join(" | ")),
    names.join(" | "),
  ).toContain(expected.join(" | "));
}

/** Doubles every text size the page's stylesheets set, for what is on screen now and what comes later. */
async function textAt200(page: Page): Promise<void> {
  // Works on the stylesheets of the current document, so it has to run after the page has loaded,
  // and a reload undoes it. Adopted sheets are not part of `document.styleSheets`, so a second
  // call would double the original sizes again, not the doubled ones.
  await page.evaluate(() => {
    const doubled: string[] = [];
    // `wrap` puts back the conditions a rule was found under. A 16px rule inside a media block
    // comes out as 32px inside the same block, and with nested blocks each level adds its own
    // layer, the outermost last. Without this, a size meant for one screen width would apply at
    // all of them.
    const walk = (rules: CSSRuleList, wrap: (rule: string) => string) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSMediaRule)
          walk(rule.cssRules, (r) => wrap(`@media ${rule.conditionText}{${r}}`));
        // Only plain pixel sizes match. A size in em is relative to its parent and grows along
        // with it, so doubling it too would enlarge the text twice.
        const px = rule instanceof CSSStyleRule ? /^([\d.]+)px$/.exec(rule.style.fontSize) : null;
        if (px && rule instanceof CSSStyleRule) {
          // The priority has to be carried over, since a normal declaration never beats an
          // `!important` one, however late it comes.
          const important = rule.style.getPropertyPriority("font-size") ? " !important" : "";
          doubled.push(wrap(`${rule.selectorText}{font-size:${Number(px[1]) * 2}px${important}}`));
        }
      }
    };
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules, (r) => r);
    // Same selectors later in the cascade: each wins over the rule it doubles.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(doubled.join("\n"));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/** Elements whose content is wider than their box (so it scrolls or is cut off sideways). */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const root = document.documentElement;
    // Both widths are whole numbers rounded from fractional layout, so a difference of one pixel
    // doesn't count as overflow, here or below.
    if (root.scrollWidth > root.clientWidth + 1) wide.push(`page ${root.scrollWidth}>${root.clientWidth}`);
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>("*"))) {
      // The selector also returns SVG elements, whatever the type argument says; the `instanceof`
      // check drops them.
      if (!(el instanceof HTMLElement) || !el.checkVisibility()) continue;
      // Text that ends in an ellipsis is wider than its box by design.
      if (getComputedStyle(el).textOverflow === "ellipsis") continue;
      // Inline elements report a client width of 0, and without the last condition every one with
      // text would look too wide.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        wide.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}>${el.clientWidth}`);
      }
    }
    return wide;
  });
}

/** With the text enlarged nothing scrolls sideways, and `main` can still be reached and pressed. */
async function usableAt200(page: Page, view: string, main: Locator): Promise<void> {
  // Soft, so an overflow is noted and the view is still tried out; the checks on `main` after it
  // stop the test.
  expect.soft(await sidewaysOverflow(page), `sideways overflow on ${view}`).toEqual([]);
  await main.scrollIntoViewIfNeeded();
  await expect(main).toBeInViewport();
  // A trial click waits until the element is visible, enabled, still and not covered by another,
  // but doesn't press it. The caller can go on to press it for real.
  await main.click({ trial: true });
}

/** Where `text` sits under `scope`, the nearest isolating element around it runs left to right. */
async function expectIsolatedLtr(scope: Locator, text: string): Promise<void> {
  // `scope` must match exactly one element, or `evaluate` throws.
  const holders = await scope.evaluate((root, t) => {
    // The scope itself is included because the text may stand directly in it, outside any child.
    const all = [root, ...Array.from(root.querySelectorAll("*"))];
    // Keeps the innermost elements that contain the text: those where no single child contains all
    // of it. If the text is split over two children, their parent is the holder. The match is by
    // substring, so "1" is also found in "21".
    const deepest = all.filter(
      (e) => e.textContent?.includes(t) && !Array.from(e.children).some((c) => c.textContent?.includes(t)),
    );
    return deepest.map((e) => {
      // Climbs to the nearest element that isolates its text, going beyond `scope` if need be.
      // Isolation on the body doesn't count, since the whole page shares it and it separates
      // nothing.
      let at: Element | null = e;
      while (at && at !== document.body && !/isolate|plaintext/.test(getComputedStyle(at).unicodeBidi))
        at = at.parentElement;
      const isolated = at !== null && at !== document.body;
      const ltr = isolated && getComputedStyle(at!).direction === "ltr";
      return `${e.tagName.toLowerCase()}: ${ltr ? "ltr" : isolated ? "rtl" : "not isolated"}`;
    });
  }, text);
  // Needed because a text that is nowhere on screen would give two empty lists, and the comparison
  // below would pass.
  expect(holders.length, `"${text}" on screen`).toBeGreaterThan(0);
  // The expected list is the found one with each verdict set to "ltr", so "span: rtl" is compared
  // with "span: ltr" and the failure shows just the elements that differ.
  expect(holders, `"${text}" isolated left to right`).toEqual(holders.map((h) => h.replace(/: .*/, ": ltr")));
}

/** The order's fee amount exactly as the service writes it (25.0 stays 25.0). */
async function feeText(request: APIRequestContext, token: string, id: string): Promise<string> {
  const res = await request.get(`/api/orders/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  // Read from the raw body, because parsing the JSON would turn 25.0 into the number 25 and the
  // text searched for on screen would no longer match.
  return /"fee_amount":\s*([-0-9.eE]+)/.exec(await res.text())![1]!;
}

for (const lang of LANGS) {
  test.describe(`in ${lang}`, () => {
    test("sign-in: both modes, an error, the server dialog", async ({ page }) => {
      const s = await openIn(page, lang);
      await page.goto("/");
      await expect(button(page, s.call("login"))).toBeVisible();
      await audit(page, "sign-in");
      await button(page, s.call("no_account")).click();
      await audit(page, "register");
      await phoneField(page).fill("70999111");
      await pinField(page).fill("1");
      await button(page, s.call("register")).click();
      await expect(page.getByRole("alert")).toBeVisible();
      await audit(page, "register with an error");
      await button(page, s.call("have_account")).click();
      await audit(page, "sign-in with an error");
      // The button is named by the server's address, which depends on where the tests run, so only
      // its scheme is matched. The secondary click opens the dialog.
      await page.getByRole("button", { name: /^https?:\/\// }).click({ button: "right" });
      await expect(page.getByRole("dialog", { name: "Server" })).toBeVisible();
      await audit(page, "server dialog");
    });

    test("home: search form, the answers, the menu", async ({ page, request }) => {
      const s = await openIn(page, lang);
      await signedInFresh(page, request);
      await searchReady(page, s);
      await audit(page, "search form");
      for (const [parcelNo, heading] of [
        ["123", "found"],
        ["999", "not_found"],
        ["300", "retired_subdivided"],
        ["400", "retired_subdivided"],
      ] as const) {
        await check(page, s, parcelNo);
        await expect(page.getByRole("heading", { name: s.call(heading) })).toBeVisible();
        // The map draws on a canvas, which has no role: the audit waits for it to be drawn.
        if (heading === "found") await expect(answerPanel(page).locator("canvas")).toBeVisible();
        await audit(page, `answer to ${parcelNo}`);
      }
      await page.getByRole("button", { name: s.lang === "ar" ? "القائمة" : "Menu" }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      await audit(page, "open menu");
    });

    test("home: the error view and a tour step", async ({ page, request }) => {
      const s = await openIn(page, lang);
      // The stub has to be in place before the sign-in, whose first load of the home screen then
      // meets the failure. The tour is asked for as well, so that both views come out of one
      // visit.
      await page.route("**/api/zones", (route) => route.fulfill({ status: 503, json: { detail: "down" } }));
      await signedInFresh(page, request, { tour: true });
      await expect(button(page, s.call("retry"))).toBeVisible();
      await expect(page.getByRole("dialog")).toBeVisible();
      await audit(page, "tour step");
      await button(page, s.call("tour_skip")).click();
      // With the dialog still fading or open, the next audit would measure the tour step again
      // instead of the error view.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await audit(page, "error view");
    });

    test("payment: Whish and card", async ({ page, request }) => {
      const s = await openIn(page, lang);
      await signedInFresh(page, request);
      await searchReady(page, s);
      await check(page, s, "123");
      await button(page, s.call("order_now")).click();
      await expect(page.getByRole("heading", { name: s.call("pay_title") })).toBeVisible();
      await audit(page, "payment by Whish");
      await page.getByText(s.call("pay_card")).click();
      await expect(button(page, s.call("pay_card_open"))).toBeVisible();
      await audit(page, "payment by card");
    });

    test("orders: empty and with cards", async ({ page, request }) => {
      const s = await openIn(page, lang);
      const account = await signedInFresh(page, request);
      await page.getByRole("tab", { name: s.call("orders") }).click();
      await expect(page.getByText(s.call("no_orders"))).toBeVisible();
      await audit(page, "orders, empty");
      const delivered = await orderViaApi(request, account.token, "123");
      await deliverViaOps(request, account.token, delivered);
      await orderViaApi(request, account.token, "0123");
      await page.reload();
      await page.getByRole("tab", { name: s.call("orders") }).click();
      // Waits for the list to load as well as counting it; an audit straight after the tab press
      // could see it empty.
      await expect(orderCards(page)).toHaveCount(2);
      await audit(page, "orders, two cards");
    });

    test("order: a status view and the delivered view", async ({ page, request }) => {
      const s = await openIn(page, lang);
      const order = await openOrder(page, request, s, "in_review");
      await expect(page.getByRole("heading", { name: s.call("waiting_title") })).toBeVisible();
      await audit(page, "order in review");
      // The warning is recorded before the delivery, and a single refresh brings both to the page.
      ops("warning", order.ref, "Boundary stones moved in 2021");
      await deliverViaOps(request, order.token, order);
      await button(page, s.call("refresh")).click();
      await expect(button(page, s.call("download_pdf"))).toBeVisible();
      await expect(page.getByRole("main").locator("canvas")).toBeVisible();
      await audit(page, "order delivered");

      await page.getByRole("button", { name: s.call("export_boundary") }).click();
      await expect(page.getByRole("menu", { name: s.call("export_boundary") })).toBeVisible();
      await audit(page, "export menu");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toHaveCount(0);
    });

    test("order: the position panel, an average, the walk to a corner", async ({
      page,
      context,
      request,
    }) => {
      const s = await openIn(page, lang);
      // Outside the parcel, about 30 m south of its first corner.
      await context.grantPermissions(["geolocation"]);
      // Permission and position are both set before the order screen opens, so the locate button
      // finds a position at once and no browser prompt gets in the way.
      await context.setGeolocation(positionAt(0, -30, 5));
      await openOrder(page, request, s, "delivered");
      await button(page, s.call("locate")).click();
      const panel = page.getByRole("region", { name: s.call("locate") });
      await expect(panel.getByText(s.call("pos_outside"))).toBeVisible();
      await audit(page, "position panel");
      await panel.getByRole("button", { name: s.call("average_position") }).click();
      await expect(panel.getByRole("button", { name: s.call("stop") })).toBeVisible();
      await audit(page, "position panel, averaging");
      // The label is a template with `{n}` for the corner's number. Names match by substring here,
      // so the text for corner 1 could also match a label with 10 or 11, and `first()` takes the
      // earliest on the page.
      const toFirst = s.call("go_to_point").replace("{n}", "1");
      await panel.getByRole("button", { name: toFirst }).first().click();
      await expect(page.getByRole("dialog", { name: toFirst }).locator("canvas")).toBeVisible();
      await audit(page, "walk to a corner");
    });

    test("what a stopped order, a blank reference, a kept plan's sign-out and offline say", async ({
      page,
      request,
      context,
    }) => {
      const s = await openIn(page, lang);
      const order = await openOrder(page, request, s, "rejected");
      await expect(button(page, s.call("contact_whatsapp"))).toBeVisible();
      await audit(page, "order rejected, with WhatsApp");
      // One order is led through refunded, awaiting payment and delivered. Each change happens on
      // the service only, and the refresh button is what brings it to the page.
      ops("status", order.ref, "refunded");
      await button(page, s.call("refresh")).click();
      await expect(page.getByText(s.call("refunded_hint"))).toBeVisible();
      await audit(page, "order refunded");
      ops("status", order.ref, "awaiting_payment");
      await button(page, s.call("refresh")).click();
      await button(page, s.call("pay_now")).click();
      await button(page, s.call("submit_payment")).click();
      await expect(page.getByText(s.call("reference_needed"), { exact: true })).toBeVisible();
      await audit(page, "payment with a blank reference");
      await button(page, s.call("back")).click();
      await deliverViaOps(request, order.token, order);
      await button(page, s.call("refresh")).click();
      await expect(button(page, s.call("download_pdf"))).toBeVisible();
      await button(page, s.call("back")).click();
      await button(page, s.call("menu")).click();
      // Matched from the start of the name only, which leaves room for further text after the
      // label in the same entry.
      await page.getByRole("menuitem", { name: new RegExp(`^${s.call("logout")}`) }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await audit(page, "sign-out with kept plans");
      // Cancelling keeps the session, which the offline part below needs: it reloads the signed-in
      // home screen.
      await button(page, s.call("cancel_action")).click();
      // Offline, with no zones kept: the search tab's notice.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
        timeout: 20_000,
      });
      // Zones stored by the earlier visit would let the search form appear offline, and the notice
      // would not be shown.
      await page.evaluate(() => localStorage.removeItem("zones"));
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText(s.call("offline_search"))).toBeVisible();
      await audit(page, "search offline");
      await context.setOffline(false);
    });

    test("keyboard: every control of the sign-in and search screens is reached and named", async ({
      page,
      request,
    }) => {
      const s = await openIn(page, lang);
      const { phone, pin } = await registerViaApi(request);
      // Marks the tour as seen, so that no dialog covers the home screen and takes the focus
      // during the round there.
      await page.addInitScript(() => localStorage.setItem("tour_home", "true"));
      await page.goto("/");
      const base = new URL(page.url()).origin;
      expectNamedStops(await tabStops(page), [
        s.call("language"),
        s.call("phone"),
        s.call("pin"),
        s.call("login"),
        s.call("no_account"),
        base,
      ]);
      await button(page, s.call("no_account")).click();
      // Same document as the round before, now in the register mode. Just the order of these three
      // is checked here, though every other stop must still have a name.
      expectNamedStops(await tabStops(page), [s.call("pin"), s.call("name"), s.call("register")]);

      await button(page, s.call("have_account")).click();
      await phoneField(page).fill(phone);
      await pinField(page).fill(pin);
      await page.keyboard.press("Enter");
      await searchReady(page, s);
      // Parcel 300 is used because its answer offers the buttons 301 and 302, which puts controls
      // of the answer into the round too.
      await check(page, s, "300");
      await expect(button(page, "301")).toBeVisible();
      expectNamedStops(await tabStops(page), [
        s.call("lrc"),
        s.call("language"),
        lang === "ar" ? "القائمة" : "Menu",
        s.call("district"),
        s.call("zone"),
        s.call("parcel_no"),
        s.call("check"),
        "301",
        "302",
        s.call("lrc"),
        s.call("search"),
        s.call("orders"),
      ]);
    });

    test("text at 200 %: sign-in, search and order screens", async ({ page, request }) => {
      const s = await openIn(page, lang);
      const account = await registerViaApi(request);
      // Ordered before the page signs in, so the list has it on first load. A reload later on
      // would throw away the enlarged text.
      const order = await orderViaApi(request, account.token);
      await page.addInitScript(() => localStorage.setItem("tour_home", "true"));
      await page.goto("/");
      await phoneField(page).fill(account.phone);
      await pinField(page).fill(DEMO_PIN);
      await textAt200(page);
      await usableAt200(page, "sign-in", button(page, s.call("login")));
      await button(page, s.call("login")).click();

      await searchReady(page, s);
      await usableAt200(page, "search form", button(page, s.call("check")));
      await check(page, s, "123");
      await expect(button(page, s.call("order_now"))).toBeVisible();
      await usableAt200(page, "found answer", button(page, s.call("order_now")));

      await page.getByRole("tab", { name: s.call("orders") }).click();
      await orderCards(page).click();
      await expect(page.getByRole("heading", { level: 2 })).toHaveText(
        statusLabel("awaiting_payment", s.lang),
      );
      await usableAt200(page, "order awaiting payment", button(page, s.call("lrc")));
      await deliverViaOps(request, account.token, order);
      // Refreshed by the app's own button, since reloading the page would bring the text back to
      // its normal size.
      await button(page, s.call("refresh")).click();
      await expect(button(page, s.call("download_pdf"))).toBeVisible();
      await usableAt200(page, "order delivered", button(page, s.call("download_pdf")));
    });
  });
}

test("Arabic: numbers, references and coordinates stay left to right", async ({ page, request }) => {
  const s = await openIn(page, "ar");
  const account = await signedInFresh(page, request);
  await searchReady(page, s);
  const answer = answerPanel(page);
  await check(page, s, "300");
  await expectIsolatedLtr(answer, "301");
  await check(page, s, "123");
  await button(page, s.call("order_now")).click();
  const payment = paymentPanel(page);
  const ref = (await orderRefText(payment).textContent())!;
  // The page shows only the reference, while the API is addressed by id; the operator's tool gives
  // one for the other.
  const id = JSON.parse(ops("show", ref)).id as string;
  const fee = await feeText(request, account.token, id);
  for (const text of [ref, fee]) await expectIsolatedLtr(payment, text);
  await page.getByRole("button", { name: "رجوع" }).click();
  await expectIsolatedLtr(answer, fee);

  // The list was loaded before the order existed.
  await page.reload();
  await page.getByRole("tab", { name: s.call("orders") }).click();
  const card = orderCards(page);
  for (const text of [ref, "123"]) await expectIsolatedLtr(card, text);
  await card.click();
  await expectIsolatedLtr(page.getByRole("banner"), ref);
  for (const text of ["123", fee]) await expectIsolatedLtr(page.getByRole("main"), text);

  await deliverViaOps(request, account.token, { id, ref });
  await button(page, s.call("refresh")).click();
  const delivered = page.getByRole("main");
  const coords = delivered.getByRole("table", { name: s.call("coords") });
  await expect(coords).toHaveAttribute("dir", "ltr");
  const cells = await coords.getByRole("cell").allTextContents();
  // Makes sure the table is filled, or the loop over its first cells would have nothing to check
  // and pass.
  expect(cells.length).toBeGreaterThanOrEqual(20);
  for (const text of ["123", "1→2"]) await expectIsolatedLtr(delivered, text);
  // Looked for in the table alone: a corner's number ("1") also stands in the view's dates, phrases of
  // the interface language that run right to left ("21 كانون الأول 2026").
  for (const text of cells.slice(0, 5)) await expectIsolatedLtr(coords, text);
  // The verification date is a phrase of the interface language ("20 كانون الأول 2026"), kept apart
  // as one isolate; the data version is a code and stays left to right.
  const verified = delivered.getByText(s.call("verified_on"));
  await expect(verified).toHaveText(/^تم التحقق بشرياً بتاريخ \d{1,2} [^\d]+ \d{4} · نسخة البيانات v\d+$/);
  await expectIsolatedLtr(verified, (await verified.textContent())!.match(/v\d+/)![0]);

  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByRole("button", { name: "القائمة" }).click();
  await expectIsolatedLtr(page.getByRole("menu"), account.phone);
});
