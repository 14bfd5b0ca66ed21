/*
 * Follows a finding from its recording to the service, the operator and back, on delivered orders
 * opened with an emulated position. The expected relation lines are worked out from fixed
 * positions inside and outside side 1-2. Each state is checked from up to three sides: what the
 * page lists and marks, what waits in the device's IndexedDB, and what the operator's command line
 * lists as unanswered. Tests of the offline path load the order first, cut the connection, record,
 * and then reconnect or sign out, because the finding has to survive or disappear depending on how
 * the session goes on.
 */
import { randomUUID } from "node:crypto";
import type { APIRequestContext, BrowserContext } from "@playwright/test";
import { fill, ltrIn } from "../src/l10n/fill";
import { findingAnsweredText } from "../src/l10n/notification_texts";
import { S, type TextKey } from "../src/l10n/strings";
import { expect, type Page, test } from "./guard";
import {
  cutOff,
  openDeliveredOrder,
  ops,
  orderCards,
  positionAt,
  pushDelivery,
  reconnect,
  signIn,
  snapshot,
  workerReady,
} from "./support";

// Findings on the delivered order of parcel 123: recorded from the position panel and from the walk to a
// corner with an emulated position, kept on the device without a connection, answered by the operator.

/** 12 m north of side 1-2, about 11 m inside it, with a 5 m fix; the plan states ±1.0 m. */
const INSIDE = positionAt(14, 12, 5);
/** About 6 m south of side 1-2, outside, with a 3 m fix. */
const OUTSIDE = positionAt(15, -5, 3);
/**
 * A relative path, resolved from the directory the tests are started in. The image's width
 * matters: the offline test expects 192 pixels back.
 */
const PHOTO = "app/public/icons/icon-192.png";

/**
 * The permission and the position belong to the browser context, so this is called before the
 * order is opened and the position panel used.
 */
async function allow(context: BrowserContext, position: ReturnType<typeof positionAt>) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(position);
}

/** The relation line as the app words it: `d` and `u` in whole metres. */
function relationText(s: S, key: TextKey, side: string, d: number, u: number): string {
  // The unit is attached to both numbers before filling, so 11 and 5 go in as "11 m" and "5 m".
  // The filled text comes as parts and is joined for comparison.
  const m = s.call("m");
  return fill(s.call(key), { d: `${d} ${m}`, side, u: `${u} ${m}` }).join("");
}

/** The findings waiting on the device, as the app stores them. */
const waitingOnDevice = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ note: string; phone: string }[]>((resolve, reject) => {
        // The version and the store name have to agree with what the app uses, since both open the
        // same database.
        const open = indexedDB.open("tervala-findings", 1);
        // Runs only if the database does not exist yet. Without the store, the transaction below
        // would throw; with it, a device that never kept a finding simply gives an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore("waiting");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("waiting").objectStore("waiting").getAll();
          all.onsuccess = () => {
            // Closed before the result is handed over, so that repeated polling does not pile up
            // connections.
            open.result.close();
            resolve(all.result);
          };
        };
      }),
  );

/** The service's unanswered findings of the order, as the operator lists them: one line each. */
const openFindings = (ref: string) => ops("findings", ref).trim().split("\n").filter(Boolean);

/** A finding recorded through the service, as another device of the account would. */
async function findingViaApi(request: APIRequestContext, token: string, orderId: string, note: string) {
  // Each call makes a new client_id, so the findings a test creates in a row do not share one. The
  // numbers are sent as strings because they are multipart form fields.
  const res = await request.post(`/api/orders/${orderId}/findings`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      client_id: randomUUID(),
      lat: String(INSIDE.latitude),
      lon: String(INSIDE.longitude),
      accuracy_m: "5",
      fixes: "1",
      note,
    },
  });
  // The body is passed as the assertion's message, so a refusal shows the service's reason and not
  // just a status.
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()) as { id: number };
}

/** A delivered order opened in `lang`, then cut off, and a finding recorded inside it: it waits on the device. */
async function waitingFinding(
  page: Page,
  context: BrowserContext,
  request: APIRequestContext,
  lang: "ar" | "en",
  note: string,
) {
  const s = new S(lang);
  await allow(context, INSIDE);
  const order = await openDeliveredOrder(page, request, lang);
  // The connection goes only after the order has loaded; from here on, recording has to work with
  // what the device holds.
  await cutOff(page);
  await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
  await page.getByRole("button", { name: s.call("record_finding") }).click();
  await page.getByLabel(s.call("finding_note")).fill(note);
  await page.getByRole("button", { name: s.call("send") }).click();
  // Waiting for this status means the caller starts with the finding already kept, and may
  // reconnect or sign out at once.
  await expect(page.getByRole("status")).toHaveText(s.call("finding_kept"));
  return order;
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);
  // These helpers build locators, which look the elements up again at each use, so they stay valid
  // across reloads and list changes.
  const sheet = (page: Page) => page.getByRole("dialog", { name: s.call("record_finding") });
  const findings = (page: Page) => page.getByRole("region", { name: s.call("my_findings") });
  const items = (page: Page) => findings(page).getByRole("listitem");
  // Anchored to the finding label and its colon at the start of the name, which keeps the numbered
  // corner markers and other buttons out of the count.
  const markers = (page: Page) => page.getByRole("button", { name: new RegExp(`^${s.call("finding")}: `) });

  test.describe(`findings (${lang})`, () => {
    test("recorded from the position panel, with a photo, listed and marked on the map", async ({
      page,
      context,
      request,
    }) => {
      await allow(context, INSIDE);
      const order = await openDeliveredOrder(page, request, lang);
      // With no findings, the whole region is absent, not merely empty.
      await expect(findings(page)).toHaveCount(0);
      await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
      await page.getByRole("button", { name: s.call("record_finding") }).click();

      // The position lies about 11 m inside the side. The margin combines the 5 m fix with the
      // plan's 1 m: √(5² + 1²) ≈ 5.1, shown as 5.
      const inside = relationText(s, "finding_inside", "1-2", 11, 5);
      await expect(sheet(page)).toContainText(inside);
      await expect(sheet(page)).toContainText(fill(s.call("pos_accuracy"), { m: "5" }).join(""));
      // A blank note sends nothing and says what is needed.
      await sheet(page)
        .getByRole("button", { name: s.call("send") })
        .click();
      await expect(sheet(page).getByText(s.call("note_needed"))).toBeVisible();
      const note =
        lang === "ar" ? "سياج الجار داخل حدودي بمترين" : "The neighbour's fence is 2 m inside my line";
      await sheet(page).getByLabel(s.call("finding_note")).fill(note);
      // The listener is set up before the click that opens the chooser; set up afterwards, it
      // could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await sheet(page)
        .getByRole("button", { name: s.call("attach_photo") })
        .click();
      await (await chooser).setFiles(PHOTO);
      await expect(sheet(page).getByRole("img", { name: s.call("finding_photo") })).toBeVisible();
      await snapshot(page, `finding-sheet-${lang}`);
      await sheet(page)
        .getByRole("button", { name: s.call("send") })
        .click();
      await expect(sheet(page)).toHaveCount(0);
      await expect(page.getByRole("status")).toHaveText(s.call("finding_sent"));

      await expect(items(page)).toHaveCount(1);
      await expect(items(page)).toContainText(inside);
      await expect(items(page)).toContainText(note);
      const thumb = items(page).getByRole("button", { name: s.call("finding_photo") });
      // The thumbnail is the photo as the service keeps it, decoded.
      await expect
        .poll(() => thumb.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await thumb.click();
      await expect(
        page.getByRole("dialog", { name: s.call("finding_photo") }).getByRole("img"),
      ).toBeVisible();
      await page.getByRole("button", { name: s.call("close") }).click();
      const [line] = openFindings(order.ref);
      // The operator's line is split on tabs: its fourth and fifth fields are the side and the
      // relation, and the last one is the note.
      expect(line!.split("\t").slice(3, 5)).toEqual(["1-2", "inside"]);
      expect(line!.split("\t").at(-1)).toBe(note);

      // On the map: one small marker, apart from the numbered corners; a tap shows the note.
      await expect(markers(page)).toHaveCount(1);
      await markers(page).click();
      // Searched inside the popup because the same note also stands in the list.
      await expect(page.locator(".maplibregl-popup").getByText(note, { exact: true })).toBeVisible();
      await page.locator(".sat-map").scrollIntoViewIfNeeded();
      await snapshot(page, `finding-map-${lang}`);
    });

    test("recorded from the walk to a corner", async ({ page, context, request }) => {
      await allow(context, OUTSIDE);
      const order = await openDeliveredOrder(page, request, lang);
      await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
      // The region can hold more than one button with this name, and a click on an ambiguous
      // locator fails, so the first is taken.
      await page
        .getByRole("region", { name: s.call("locate") })
        .getByRole("button", { name: fill(s.call("go_to_point"), { n: "1" }).join("") })
        .first()
        .click();
      const walk = page.getByRole("dialog", { name: fill(s.call("go_to_point"), { n: "1" }).join("") });
      // The emulated device answers a second watch only with its next fix.
      await context.setGeolocation(OUTSIDE);
      await walk.getByRole("button", { name: s.call("record_finding") }).click();
      // √(3² + 1²) ≈ 3.2 m: 6 m out is beyond the margin.
      await expect(sheet(page)).toContainText(relationText(s, "finding_outside", "1-2", 6, 3));
      await sheet(page).getByLabel(s.call("finding_note")).fill("Gate post");
      await sheet(page)
        .getByRole("button", { name: s.call("send") })
        .click();
      // The sheet closes by itself after sending, but the walk underneath stays open and must be
      // ended before the list is checked.
      await expect(sheet(page)).toHaveCount(0);
      await walk.getByRole("button", { name: s.call("done") }).click();
      await expect(items(page)).toHaveCount(1);
      await expect(items(page)).toContainText("Gate post");
      expect(openFindings(order.ref)[0]!.split("\t").slice(3, 5)).toEqual(["1-2", "outside"]);
    });

    test("made offline, kept through a reload, sent when the connection returns", async ({
      page,
      context,
      request,
    }) => {
      await allow(context, INSIDE);
      const order = await openDeliveredOrder(page, request, lang);
      await cutOff(page);
      await page.getByRole("button", { name: s.call("locate"), exact: true }).click();
      await page.getByRole("button", { name: s.call("record_finding") }).click();
      await sheet(page).getByLabel(s.call("finding_note")).fill("Boundary stone moved");
      const chooser = page.waitForEvent("filechooser");
      await sheet(page)
        .getByRole("button", { name: s.call("attach_photo") })
        .click();
      await (await chooser).setFiles(PHOTO);
      // Sent at once: Send waits for the photo to be ready.
      await sheet(page)
        .getByRole("button", { name: s.call("send") })
        .click();
      await expect(page.getByRole("status")).toHaveText(s.call("finding_kept"));
      // The waiting finding is listed and marked on the map just as a sent one is, though the
      // service knows nothing of it yet.
      await expect(items(page)).toHaveCount(1);
      await expect(items(page)).toContainText(s.call("waiting_to_send"));
      await expect(markers(page)).toHaveCount(1);

      // The app closed and opened again, still without a connection: nothing is lost.
      await page.reload();
      // A reload does not come back to the open order, so it is reached again through the list,
      // here without a connection.
      await page.getByRole("tab", { name: s.call("orders") }).click();
      await orderCards(page).click();
      await expect(items(page)).toContainText(s.call("waiting_to_send"));
      await expect(items(page)).toContainText("Boundary stone moved");
      await findings(page).scrollIntoViewIfNeeded();
      await snapshot(page, `finding-waiting-${lang}`);
      // Confirms from the service's side that nothing got through while cut off, so the later
      // count of one comes from the reconnection.
      expect(openFindings(order.ref)).toEqual([]);

      await reconnect(page);
      // Still one item: the sent finding takes the place of the waiting one and does not stand
      // beside it.
      await expect(items(page)).toHaveCount(1);
      await expect(items(page)).not.toContainText(s.call("waiting_to_send"));
      await expect(items(page)).toContainText(relationText(s, "finding_inside", "1-2", 11, 5));
      expect(openFindings(order.ref)).toHaveLength(1);
      // Sent findings have to leave the device, or they could go out again at the next chance.
      expect(await waitingOnDevice(page)).toEqual([]);
      // The photo came through the wait with the rest.
      const thumb = items(page).getByRole("button", { name: s.call("finding_photo") });
      // The width is 0 until the image has decoded, so it is polled; 192 is the width of the
      // attached icon.
      await expect
        .poll(() => thumb.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(192);
      // Sent once, whatever else reloads.
      await page.reload();
      await page.getByRole("tab", { name: s.call("orders") }).click();
      await orderCards(page).click();
      await expect(items(page)).toHaveCount(1);
      // The service still lists a single finding after the reload, so the restart did not send it
      // a second time.
      expect(openFindings(order.ref)).toHaveLength(1);
    });

    test("an answer pushed while the order is open shows at once, its notification in the order's language", async ({
      page,
      context,
      request,
    }) => {
      await context.grantPermissions(["notifications"]);
      const order = await openDeliveredOrder(page, request, lang);
      const { id } = await findingViaApi(request, order.account.token, order.id, "Whose olive tree?");
      // The finding was made outside this page, which has to fetch the order again before it can
      // show it.
      await page.getByRole("button", { name: s.call("refresh") }).click();
      await expect(items(page)).toContainText("Whose olive tree?");
      // The push is handed to the service worker, so the worker must be ready first.
      await workerReady(page);
      const push = await pushDelivery(page);
      const answer = lang === "ar" ? "الشجرة على حدّ عقارك." : "The tree stands on your boundary.";
      // The answer is stored before any push goes out: the payload does not contain it, so the
      // page has to get its text from the service.
      ops("answer", String(id), answer);
      // What the service queues for the owner, handed to the worker as a push service would.
      const payload = { kind: "finding_answered", order_id: order.id, ref: order.ref, lang };
      // Chromium under load now and then drops a message delivered this way; the same push again is harmless.
      await expect(async () => {
        // Each attempt pushes again and allows three seconds for the answer to appear, within
        // twenty seconds overall.
        await push(payload);
        await expect(items(page)).toContainText(answer, { timeout: 3000 });
      }).toPass({ timeout: 20_000 });
      // Notifications with the same tag replace one another, so even after several pushes exactly
      // one is expected for this order.
      const shown = await page.evaluate(async (tag) => {
        const notes = await (await navigator.serviceWorker.ready).getNotifications({ tag });
        return notes.map(({ title, body }) => ({ title, body }));
      }, `finding-${order.id}`);
      const body = fill(findingAnsweredText[lang], { ref: ltrIn(order.ref, lang) }).join("");
      expect(shown).toEqual([{ title: "tervala", body }]);
    });

    test("the list with the team's answer; an unanswered finding can be deleted", async ({
      page,
      request,
    }) => {
      // No position is granted here, since both findings come through the service and not from the
      // panel.
      const order = await openDeliveredOrder(page, request, lang);
      const answered = await findingViaApi(request, order.account.token, order.id, "Is the wall mine?");
      await findingViaApi(request, order.account.token, order.id, "Old fence line");
      const answer = lang === "ar" ? "نعم، الجدار داخل حدود عقارك." : "Yes, the wall is inside your parcel.";
      ops("answer", String(answered.id), answer);
      await page.getByRole("button", { name: s.call("refresh") }).click();
      await expect(items(page)).toHaveCount(2);
      const withAnswer = items(page).filter({ hasText: "Is the wall mine?" });
      await expect(withAnswer).toContainText(s.call("team_answer"));
      await expect(withAnswer).toContainText(answer);
      // Once answered, a finding can no longer be deleted by its owner; the button is offered only
      // on the open one.
      await expect(withAnswer.getByRole("button", { name: s.call("delete_finding") })).toHaveCount(0);
      await expect(markers(page)).toHaveCount(2);
      await withAnswer.scrollIntoViewIfNeeded();
      await snapshot(page, `finding-list-${lang}`);

      const open = items(page).filter({ hasText: "Old fence line" });
      await open.getByRole("button", { name: s.call("delete_finding") }).click();
      // The question repeats the note, which shows that the dialog is about the finding chosen and
      // not the other one.
      const ask = page.getByRole("dialog", { name: s.call("delete_finding_ask") });
      await expect(ask).toContainText("Old fence line");
      await ask.getByRole("button", { name: s.call("delete_action") }).click();
      await expect(ask).toHaveCount(0);
      await expect(items(page)).toHaveCount(1);
      await expect(markers(page)).toHaveCount(1);
      // Nothing is left unanswered: one finding has its answer and the other is deleted, which is
      // why the page still lists one while the operator's list is empty.
      expect(openFindings(order.ref)).toEqual([]);
    });
  });
}

test("a waiting finding is asked about at the menu's sign-out, and goes with it", async ({
  page,
  context,
  request,
}) => {
  const s = new S("en");
  await waitingFinding(page, context, request, "en", "Not sent yet");
  await page.getByRole("button", { name: s.call("back") }).click();
  await page.getByRole("button", { name: s.call("menu") }).click();
  // Only the start of the menu item's name is matched, leaving room for further text after "Sign
  // out".
  await page.getByRole("menuitem", { name: /^Sign out/ }).click();
  const dialog = page.getByRole("dialog", { name: s.call("logout") });
  // The two counts are separate: one finding that never reached the service, and the plan of the
  // one order opened on this device.
  await expect(dialog).toContainText("The findings not sent yet (1) will be removed.");
  await expect(dialog).toContainText("The plans saved on this device (1) will be removed. Sign out?");
  await snapshot(page, "sign-out-waiting-en");
  await dialog.getByRole("button", { name: s.call("logout"), exact: true }).click();
  await expect(page.getByRole("button", { name: s.call("login") })).toBeVisible();
  // Read from IndexedDB itself, because the sign-in screen alone would not show whether the
  // finding was still stored.
  expect(await waitingOnDevice(page)).toEqual([]);
});

test("a waiting finding is dropped when its session ends elsewhere, and never sent with the next one", async ({
  page,
  context,
  request,
}) => {
  const order = await waitingFinding(page, context, request, "ar", "Made in the first session");
  // A baseline: without it, the zero expected later could also mean that nothing had ever been
  // kept.
  expect(await waitingOnDevice(page)).toHaveLength(1);

  // Another device of the account signs every other session out, this one among them.
  const other = await request.post("/api/auth/login", {
    data: { phone: order.account.phone, pin: order.account.pin },
  });
  const { token } = (await other.json()) as { token: string };
  // The request carries the new login's token, so that session survives and the page's own is
  // among those ended. The page, being cut off, does not notice yet.
  expect(
    (
      await request.delete("/api/auth/sessions/others", { headers: { Authorization: `Bearer ${token}` } })
    ).status(),
  ).toBe(204);

  // Back online, the app learns that its session is over: the finding goes with it.
  await reconnect(page);
  await expect(page.getByRole("button", { name: "دخول" })).toBeVisible();
  // Polled, as the removal may finish a little after the sign-in screen appears.
  await expect.poll(async () => (await waitingOnDevice(page)).length).toBe(0);
  // The same account signs in again on the same device, the case in which a leftover finding would
  // most easily be taken for its own.
  await signIn(page, order.account.phone);
  await page.getByRole("tab", { name: "الطلبات" }).click();
  await orderCards(page).click();
  await expect(page.getByRole("heading", { level: 1, name: order.ref })).toBeVisible();
  await expect(page.getByRole("region", { name: "ملاحظاتي" })).toHaveCount(0);
  // The service's list is checked too, since a finding sent and then hidden would not show on the
  // page.
  expect(openFindings(order.ref)).toEqual([]);
});

test("a finding refused on its way waits with the service's words until its owner deletes it", async ({
  page,
  context,
  request,
}) => {
  // Recorded while the order still has room, so the refusal can come only when the finding is
  // finally sent.
  const order = await waitingFinding(page, context, request, "en", "Twenty-first");
  // Meanwhile another device filled the order's 20 findings.
  for (let i = 0; i < 20; i++)
    await findingViaApi(request, order.account.token, order.id, `From elsewhere ${i}`);
  await reconnect(page);
  // Found by its note, so that it can be told apart from the twenty others now in the list.
  const refused = page.getByRole("listitem").filter({ hasText: "Twenty-first" });
  await expect(refused).toContainText("Not sent: You can record at most 20 findings per order");
  await refused.getByRole("button", { name: "Delete the finding" }).click();
  // Looked up inside the dialog, because "Delete" as a substring also matches the "Delete the
  // finding" button in the list.
  await page
    .getByRole("dialog", { name: "Delete this finding?" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(refused).toHaveCount(0);
  // A refused finding stays on the device until deleted, so its deletion has to clear the stored
  // record as well as the list item.
  expect(await waitingOnDevice(page)).toEqual([]);
});
