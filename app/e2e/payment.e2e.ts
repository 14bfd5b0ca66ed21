/*
 * Exercises the payment screen: the choice between Whish and card, the reference field, the
 * receipt picture, and what happens after submitting. Tests get there through toPayment, which
 * signs in, checks a parcel and orders it as a user would. Configuration routes and the recorder
 * must be set up before that call, since they have to be in place when the page loads. The
 * recorder copies each form handed to fetch and lets the request go on, so tests can check both
 * what was sent and how the screen responds.
 */
import { type APIRequestContext, expect, type Page, test } from "./guard";
import { inEither, orderRefText, paymentPanel, signedInFresh, snapshot } from "./support";

/**
 * The expected wording is written out here, so a changed label in the app fails these tests. The
 * same strings serve to find the controls.
 */
const texts = {
  ar: {
    title: "الدفع عبر Whish",
    titleCard: "الدفع بالبطاقة",
    blank: "أدخل رقم العملية",
    whishRef: "رقم عملية Whish",
    cardRef: "رقم العملية / المرجع",
    whish: "Whish Money",
    card: "بطاقة Visa / Mastercard",
    attach: "إرفاق لقطة الإيصال",
    notImage: "اختر صورة (لقطة شاشة) للإيصال",
    submit: "أرسلت المبلغ",
    instructions: "ادفع بالبطاقة على صفحة الدفع",
    copy: "نسخ",
    check: "تحقق",
  },
  en: {
    title: "Pay with Whish",
    titleCard: "Pay by card",
    blank: "Enter the transaction reference",
    whishRef: "Whish transaction ID",
    cardRef: "Transaction number / reference",
    whish: "Whish Money",
    card: "Visa / Mastercard",
    attach: "Attach receipt screenshot",
    notImage: "Pick an image (a screenshot) for the receipt",
    submit: "I have sent the payment",
    instructions: "Pay by card on the payment page",
    copy: "Copy",
    check: "Check",
  },
} as const;
/**
 * Derived from the keys above, so a language added there is accepted here as well.
 */
type Lang = keyof typeof texts;

/** Signs in, checks parcel 123 and orders it; the payment screen is then on top. */
async function toPayment(page: Page, request: APIRequestContext, lang: Lang = "ar") {
  // Stored before the app starts, as the page is first loaded during sign-in.
  if (lang === "en") await page.addInitScript(() => localStorage.setItem("lang", "en"));
  await signedInFresh(page, request);
  const t = texts[lang];
  const field = page.getByLabel(inEither("parcel_no"));
  // Waits until the zone list has a selected entry with text, so the check is not pressed while
  // the zone is still empty.
  await expect(page.getByLabel(inEither("zone")).getByRole("option", { selected: true })).not.toHaveText("");
  await field.fill("123");
  // Names match by substring unless exact is set, so the short label could otherwise also match a
  // longer one.
  await page.getByRole("button", { name: t.check, exact: true }).click();
  await page.getByRole("button", { name: inEither("order_now") }).click();
  await expect(page.getByRole("heading", { name: t.title })).toBeVisible();
  return t;
}

/** Serves the configuration with `card` replaced. */
async function cardConfig(page: Page, card: unknown) {
  await page.route("**/api/config", async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Record<string, unknown>;
    // undefined stands for a configuration without the key, which is a different case from a card
    // entry that is present but disabled.
    if (card === undefined) delete body.card;
    else body.card = card;
    // Status and headers are taken from the real response; only the body is replaced.
    await route.fulfill({ response: res, json: body });
  });
}

/**
 * What one submission carried. The file content is a plain number array because results of
 * page.evaluate must be serialisable.
 */
interface SentForm {
  reference?: string;
  method?: string;
  receipt?: { name: string; type: string; bytes: number[] };
}

/** Every payment proof the page sends, read from the form it hands to fetch. */
async function recordPayments(page: Page): Promise<() => Promise<SentForm[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { sentForms: Promise<unknown>[] };
    w.sentForms = [];
    // The original is kept, bound to window, because fetch throws when called with another
    // receiver.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const body = init?.body;
      // Requests with any other kind of body pass through without being recorded.
      if (body instanceof FormData) {
        // A promise is stored, not the finished form, because file bytes can only be read
        // asynchronously and the request should not wait for them. Pushing at once also keeps the
        // entries in sending order.
        w.sentForms.push(
          (async () => {
            const form: Record<string, unknown> = {};
            // Fields are stored by name, so a repeated name would keep only its last value.
            for (const [k, v] of body.entries()) {
              form[k] =
                typeof v === "string"
                  ? v
                  : { name: v.name, type: v.type, bytes: [...new Uint8Array(await v.arrayBuffer())] };
            }
            return form;
          })(),
        );
      }
      return send(input, init);
    };
  });
  // Waits for all recorded forms to be read. The list lives on the page's window, so it starts
  // empty again after a full reload.
  return () =>
    page.evaluate(() => Promise.all((window as unknown as { sentForms: Promise<SentForm>[] }).sentForms));
}

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two bytes that open each JPEG; the first segment follows them.
  let i = 2;
  // The size fields reach up to i + 8, so the loop stops before a read could pass the end.
  while (i + 9 < bytes.length) {
    // Each segment must begin with 0xff. Anything else means the position is not at a marker, and
    // the size is unknown.
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    // These markers start a baseline, extended or progressive frame. After the two marker bytes
    // come a two-byte length and one byte of precision, which puts the height at offset 5 and the
    // width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the marker's. A segment of length 16
    // starting at 2 therefore ends at 20, where the next one begins.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

test.describe("payment screen", () => {
  // Three configurations that must all hide the card: switched off despite having a url, switched
  // on without one, and no entry at all.
  for (const [what, card] of [
    ["disabled", { enabled: false, url: "https://pay.tervala.example/card" }],
    ["without a url", { enabled: true, instructions_en: "x" }],
    ["missing", undefined],
  ] as const) {
    test(`offers Whish only when the card is ${what}`, async ({ page, request }) => {
      await cardConfig(page, card);
      await toPayment(page, request);
      // With a single method there is nothing to choose, so neither the radio buttons nor their
      // caption may appear.
      await expect(page.getByRole("radio")).toHaveCount(0);
      await expect(page.getByText("طريقة الدفع")).toHaveCount(0);
      await expect(page.getByRole("region", { name: texts.ar.whish })).toBeVisible();
      await expect(page.getByLabel(texts.ar.whishRef)).toBeVisible();
    });
  }

  for (const lang of ["ar", "en"] as const) {
    test(`card panel in ${lang}: instructions follow the language, the reference stays across a switch`, async ({
      page,
      request,
    }) => {
      // Registered before toPayment, so the wrapper around fetch is there when the app starts.
      const sent = await recordPayments(page);
      const t = await toPayment(page, request, lang);
      await expect(page.getByRole("radio", { name: t.whish })).toBeChecked();
      // The outer spaces are deliberate: the field must keep them as typed, while the reference
      // sent at the end has them trimmed.
      await page.getByLabel(t.whishRef).fill("  TX-2024  ");
      // The click goes to the label's text, and the radio must follow it.
      await page.getByText(t.card).click();
      await expect(page.getByRole("radio", { name: t.card })).toBeChecked();
      await expect(page.getByRole("region", { name: t.card })).toContainText(t.instructions);
      await expect(page.getByRole("region", { name: t.whish })).toHaveCount(0);
      await expect(page.getByRole("heading", { level: 1, name: t.titleCard })).toBeVisible();
      // Both methods share one reference, so what was typed for Whish appears in the card field
      // under its other label.
      await expect(page.getByLabel(t.cardRef)).toHaveValue("  TX-2024  ");

      const popup = page.waitForEvent("popup");
      // The route is set on the context because the popup is a new page, which a route on the
      // first page would not cover.
      await page.context().route("https://pay.tervala.example/**", (r) => r.fulfill({ body: "card page" }));
      await page
        .getByRole("button", { name: lang === "ar" ? "افتح صفحة الدفع بالبطاقة" : "Open card payment page" })
        .click();
      expect((await popup).url()).toBe("https://pay.tervala.example/card");

      await page.getByRole("button", { name: t.submit }).click();
      // The heading disappears once the submission has gone through, so the recorded forms are
      // read only after this.
      await expect(page.getByRole("heading", { name: t.titleCard })).toHaveCount(0);
      expect(await sent()).toEqual([{ reference: "TX-2024", method: "card" }]);
    });
  }

  test("copies the Whish number and says so", async ({ page, request, context }) => {
    // Reading permission is for the test itself, which looks into the clipboard below.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await toPayment(page, request);
    await page.getByRole("button", { name: texts.ar.copy }).click();
    await expect(page.getByRole("status")).toHaveText("تم النسخ");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("70123456");
  });

  for (const lang of ["ar", "en"] as const) {
    test(`${lang}: a blank reference sends nothing, marks the field, takes it the focus and says what it needs`, async ({
      page,
      request,
    }) => {
      const sent = await recordPayments(page);
      const t = await toPayment(page, request, lang);
      // The steps are numbered 1, 2, 3, as digits are written everywhere in the app.
      await expect(page.locator(".payment-steps")).toHaveText(/^1\. [^\n]+\n2\. [^\n]+\n3\. /);
      const field = page.getByLabel(t.whishRef);
      // Only spaces, so the field is not empty but the reference is once trimmed. A check for an
      // empty string alone would let this through.
      await field.fill("    ");
      await page.getByRole("button", { name: t.submit }).click();
      await expect(field).toHaveAttribute("aria-invalid", "true");
      await expect(field).toBeFocused();
      await expect(field).toHaveAccessibleDescription(t.blank);
      await expect(page.getByText(t.blank, { exact: true })).toBeVisible();
      await snapshot(page, `payment-blank-reference-${lang}`);
      // No form was recorded, so the refusal happened in the page without asking the service.
      expect(await sent()).toEqual([]);
      await expect(page.getByRole("heading", { name: t.title })).toBeVisible();
      await field.fill("TX-1");
      // Typing clears the mark and the message at once, without another submission.
      await expect(field).not.toHaveAttribute("aria-invalid", "true");
      await expect(page.getByText(t.blank, { exact: true })).toHaveCount(0);
    });
  }

  test("a picked receipt shows its name and preview and is sent as a JPEG at most 1600 wide", async ({
    page,
    request,
  }) => {
    const sent = await recordPayments(page);
    const t = await toPayment(page, request);
    // A wide screenshot, made by the browser itself.
    const png = await page.evaluate(async () => {
      // A plain picture of 2400 by 1200, wider than the limit, so it has to be scaled down.
      const c = document.createElement("canvas");
      c.width = 2400;
      c.height = 1200;
      const g = c.getContext("2d")!;
      g.fillStyle = "#0a7";
      g.fillRect(0, 0, 2400, 1200);
      g.fillStyle = "#fff";
      g.fillRect(200, 200, 800, 400);
      const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), "image/png"));
      // Copied into a number array to cross from the page to the test, where it becomes a Buffer
      // again.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });

    // A cancelled pick changes nothing.
    const cancelled = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: t.attach }).click();
    // An empty selection stands for closing the picker without choosing a file.
    await (await cancelled).setFiles([]);
    await expect(page.getByRole("button", { name: t.attach })).toBeVisible();
    await expect(page.getByRole("main").getByRole("img")).toHaveCount(0);

    // Each wait catches one picker, so the second attempt needs its own, started before the click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: t.attach }).click();
    await (await chooser).setFiles({
      name: "Screenshot_20250101.png",
      mimeType: "image/png",
      buffer: Buffer.from(png),
    });
    // The extension changes from png to jpg with the conversion, and the button now carries the
    // file name instead of the attach label.
    await expect(page.getByRole("button", { name: "Screenshot_20250101.jpg" })).toBeVisible();
    const preview = page.getByRole("img", { name: "Screenshot_20250101.jpg" });
    await expect(preview).toBeVisible();
    await expect(preview).toHaveCSS("height", "180px");
    await expect(preview).toHaveCSS("object-fit", "cover");
    // The preview shows the reduced picture, not the original, whose natural width would be 2400.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);

    await page.getByLabel(t.whishRef).fill("W-77");
    await page.getByRole("button", { name: t.submit }).click();
    await expect(page.getByRole("heading", { name: t.title })).toHaveCount(0);
    const [form] = await sent();
    // Only the listed fields are compared here; the bytes are checked separately below.
    expect(form).toMatchObject({
      reference: "W-77",
      method: "whish",
      receipt: { name: "Screenshot_20250101.jpg" },
    });
    const jpeg = Buffer.from(form!.receipt!.bytes);
    // A JPEG starts with ff d8, and the next ff opens its first segment. This shows that the
    // content was converted, not just the name.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // 2400 is reduced to 1600, two thirds, so the height goes from 1200 to 800 and the proportions
    // stay the same.
    expect(jpegSize(jpeg)).toEqual({ width: 1600, height: 800 });
  });

  for (const lang of ["ar", "en"] as const) {
    test(`${lang}: a picked file that is no image is refused in words; the picker asks for images`, async ({
      page,
      request,
    }) => {
      const sent = await recordPayments(page);
      const t = await toPayment(page, request, lang);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: t.attach }).click();
      const picker = await chooser;
      // The accept attribute only filters what the picker offers, so the page must still check the
      // file it receives.
      expect(await picker.element().getAttribute("accept")).toBe("image/*");
      // A file browser still hands over whatever is picked.
      await picker.setFiles({
        name: "receipt.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from("%PDF-1.7\n%%EOF\n"),
      });
      await expect(page.getByRole("alert")).toHaveText(t.notImage);
      await expect(page.getByRole("button", { name: t.attach })).toBeVisible();
      // The refused file leaves no trace: no preview appears, and the attach button keeps its
      // label.
      await expect(page.getByRole("main").getByRole("img")).toHaveCount(0);
      await snapshot(page, `payment-receipt-not-image-${lang}`);
      // Sent without it, as without a receipt.
      await page.getByLabel(t.whishRef).fill("W-9");
      await page.getByRole("button", { name: t.submit }).click();
      await expect(page.getByRole("heading", { name: t.title })).toHaveCount(0);
      // The comparison covers the whole form, so a receipt left over from the refused file would
      // fail it.
      expect(await sent()).toEqual([{ reference: "W-9", method: "whish" }]);
    });
  }

  test("submit lands on the order screen, and back from it on the home screen", async ({ page, request }) => {
    const t = await toPayment(page, request);
    // Read before submitting, because the payment panel is gone afterwards and the reference is
    // needed to recognise the order screen.
    const ref = (await orderRefText(paymentPanel(page)).textContent())!;
    await page.getByLabel(t.whishRef).fill("W-1");
    await page.getByRole("button", { name: t.submit }).click();
    await expect(page.getByRole("heading", { name: t.title })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: ref })).toBeVisible();
    // Back must skip the finished payment screen, so that the same order cannot be submitted again
    // by going back.
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect(page.getByRole("tab", { name: "بحث" })).toBeVisible();
    await expect(page.getByRole("button", { name: t.check, exact: true })).toBeVisible();
    await expect(page.getByRole("heading", { name: t.title })).toHaveCount(0);
  });

  test("a refused submission shows its detail and keeps the inputs", async ({ page, request }) => {
    // The star stands for one path segment, the order's id, which is not known before the order is
    // made.
    await page.route("**/api/orders/*/payment", (route) =>
      route.fulfill({ status: 400, json: { detail: "المرجع مستعمل" } }),
    );
    const t = await toPayment(page, request);
    await page.getByLabel(t.whishRef).fill("W-1");
    await page.getByRole("button", { name: t.submit }).click();
    await expect(page.getByRole("alert")).toHaveText("المرجع مستعمل");
    await expect(page.getByLabel(t.whishRef)).toHaveValue("W-1");
    // The button must be usable again after the refusal, so the user can correct the reference and
    // resend.
    await expect(page.getByRole("button", { name: t.submit })).toBeEnabled();
  });
});
