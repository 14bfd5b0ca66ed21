// Whole journeys in both languages, from a new account to the downloaded plan and back in;
// once as it should go, once with the service failing on the way (an HTML error page, a cut-off
// answer, a connection dropped during the upload): each failure is shown, nothing typed is
// lost, and trying again succeeds.
import { deflateSync } from "node:zlib";
import { statusLabel } from "../src/l10n/notification_texts";
import { S } from "../src/l10n/strings";
import { expect, type Page, type Route, test } from "./guard";
import {
  answerPanel,
  DEMO_PIN,
  freshPhone,
  ops,
  orderCards,
  orderRefText,
  paymentPanel,
  phoneField,
  pinField,
} from "./support";

/** A small solid PNG, as a phone's screenshot would arrive. */
function png(width: number, height: number): Buffer {
  const crc32 = (bytes: Buffer) => {
    let c = ~0;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.from([0, ...Array.from({ length: width }, () => [29, 78, 216]).flat()]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The first bytes of a file the app saved in its documents folder. */
async function savedHead(page: Page, name: string): Promise<string> {
  return page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const blob = await (await dir.getFileHandle(file)).getFile();
    return new TextDecoder().decode(await blob.slice(0, 4).arrayBuffer());
  }, name);
}

/** Lets the next matching request meet `fail`, then lets the rest through. */
async function failOnce(page: Page, url: string, fail: (route: Route) => Promise<void>): Promise<void> {
  await page.route(url, fail, { times: 1 });
}

for (const lang of ["ar", "en"] as const) {
  for (const failing of [false, true]) {
    test(`${lang}: register, check, follow a successor, order, pay, get the plan, sign out and in${failing ? ", through failures" : ""}`, async ({
      page,
    }) => {
      const s = new S(lang);
      const button = (name: string) => page.getByRole("button", { name, exact: true });
      const phoneInput = phoneField(page);
      const pinInput = pinField(page);
      const numberField = page.getByLabel(s.call("parcel_no"), { exact: true });
      const alert = page.getByRole("alert");
      const phone = freshPhone();
      if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
      await page.addInitScript(() => localStorage.setItem("tour_home", "true"));

      await page.goto("/");
      await button(s.call("no_account")).click();
      await phoneInput.fill(phone);
      await pinInput.fill(DEMO_PIN);
      await page.getByLabel(s.call("name"), { exact: true }).fill("Rana");
      const registered = page.waitForResponse("**/api/auth/register");
      await button(s.call("register")).click();
      // The menu shows the phone as the service keeps it.
      const kept = ((await (await registered).json()) as { phone: string }).phone;
      expect(kept).toBe(`+961${phone}`);
      await expect(page.getByRole("tab", { name: s.call("search") })).toBeVisible();

      // A retired parcel, then its successor, which is found.
      await expect(
        page.getByLabel(s.call("zone"), { exact: true }).getByRole("option", { selected: true }),
      ).not.toHaveText("");
      await numberField.fill("300");
      if (failing) {
        await failOnce(page, "**/api/parcels/check?*", (route) =>
          route.fulfill({
            status: 500,
            contentType: "text/html",
            body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
          }),
        );
        await button(s.call("check")).click();
        await expect(alert).toHaveText(/\S/);
        await expect(numberField).toHaveValue("300");
        await expect(answerPanel(page)).toHaveCount(0);
      }
      await button(s.call("check")).click();
      await expect(page.getByRole("heading", { name: s.call("retired_subdivided") })).toBeVisible();
      await expect(alert).toHaveCount(0);
      await button("301").click();
      await expect(numberField).toHaveValue("301");
      await expect(page.getByRole("heading", { name: s.call("found") })).toBeVisible();

      // Order and pay with a receipt.
      await button(s.call("order_now")).click();
      await expect(page.getByRole("heading", { name: s.call("pay_title") })).toBeVisible();
      const ref = (await orderRefText(paymentPanel(page)).textContent())!;
      const referenceField = page.getByLabel(s.call("whish_ref"), { exact: true });
      await referenceField.fill("WH-55501");
      const chooser = page.waitForEvent("filechooser");
      await button(s.call("attach_receipt")).click();
      await (await chooser).setFiles({ name: "receipt.png", mimeType: "image/png", buffer: png(40, 24) });
      const receipt = button("receipt.jpg");
      await expect(receipt).toBeVisible();
      if (failing) {
        await failOnce(page, "**/api/orders/*/payment", (route) => route.abort("connectionreset"));
        await button(s.call("submit_payment")).click();
        await expect(alert).toHaveText(/\S/);
        await expect(referenceField).toHaveValue("WH-55501");
        await expect(receipt).toBeVisible();
        // The order screen's first answer arrives cut off.
        await failOnce(page, "**/api/orders/*", async (route) => {
          const whole = await (await route.fetch()).text();
          await route.fulfill({ contentType: "application/json", body: whole.slice(0, whole.length / 2) });
        });
      }
      const paid = page.waitForResponse((r) => r.url().endsWith("/payment"));
      await button(s.call("submit_payment")).click();
      expect((await paid).ok()).toBe(true);
      if (failing) {
        await expect(alert).toHaveText(/\S/);
        await button(s.call("refresh")).click();
      }
      await expect(page.getByRole("heading", { level: 1, name: ref })).toBeVisible();
      await expect(page.getByRole("heading", { level: 2 })).toHaveText(
        statusLabel("payment_submitted", s.lang),
      );

      // The operator delivers; the plan is shown and downloaded.
      ops("deliver", ref);
      await button(s.call("refresh")).click();
      await expect(
        page.getByRole("heading", { level: 2, name: new RegExp(`${s.call("parcel_no")} 301`) }),
      ).toBeVisible();
      const viewer = page.waitForEvent("popup");
      await button(s.call("download_pdf")).click();
      await (await viewer).close();
      expect(await savedHead(page, `tervala-${ref}.pdf`)).toBe("%PDF");

      // Sign out, sign in again: the delivered order is there.
      await button(lang === "ar" ? "رجوع" : "Back").click();
      await button(lang === "ar" ? "القائمة" : "Menu").click();
      await page.getByRole("menuitem", { name: `${s.call("logout")} (${kept})` }).click();
      // The plan kept on the device goes with the sign-out, which asks first.
      await page
        .getByRole("dialog")
        .getByRole("button", { name: s.call("logout"), exact: true })
        .click();
      await expect(pinInput).toBeVisible();
      await phoneInput.fill(phone);
      await pinInput.fill(DEMO_PIN);
      await button(s.call("login")).click();
      await page.getByRole("tab", { name: s.call("orders") }).click();
      // The other journeys deliver parcel 301 meanwhile: a later plan of theirs may have replaced this one.
      const delivered = [statusLabel("delivered", s.lang), s.call("plan_label_superseded")];
      await expect(orderCards(page)).toContainText(new RegExp(`${ref} · (${delivered.join("|")})`));
    });
  }
}
