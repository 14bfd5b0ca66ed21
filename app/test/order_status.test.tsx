/*
 * Checks how an order's status code becomes a colour, an icon, a heading and a hint, and checks
 * the theme colours behind them. The theme checks read the stylesheet from disk as text, so they
 * depend on how its custom properties are written as well as on their values. The remaining checks
 * pass fake orders to statusLook and compare what it returns, in English unless a case names its
 * language.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { S } from "../src/l10n/strings";
import { iconBank, iconCancel, iconCard, iconEngineer, iconHourglass, iconReturned } from "../src/ui/icons";
import { statusColor, statusLook } from "../src/widgets/order_status";
import { order } from "./fakes/orders";

const en = new S("en");

describe("status colour", () => {
  // Matching is exact and case-sensitive, and a code outside the known ones falls to orange.
  // "toString" guards against a lookup that finds a member inherited from Object.prototype.
  it.each([
    ["delivered", "green"],
    ["rejected", "red"],
    ["refunded", "red"],
    ["in_review", "blue"],
    ["needs_external_check", "blue"],
    ["paid", "blue"],
    ["approved", "blue"],
    ["awaiting_payment", "orange"],
    ["payment_submitted", "orange"],
    ["Delivered", "orange"],
    ["on_hold", "orange"],
    ["toString", "orange"],
  ])("%s", (code, tone) => {
    expect(statusColor(code)).toBe(`rgb(var(--status-${tone}))`);
  });

  it("takes the four colours of the theme", () => {
    const theme = readFileSync(join(__dirname, "../src/widgets/order_status.css"), "utf8");
    // \w stops at a hyphen, so the "-ink" shades don't match and toEqual sees just the base
    // colours. A fifth base colour would fail it.
    const channels = Object.fromEntries(
      [...theme.matchAll(/--status-(\w+): ([\d ]+);/g)].map(([, tone, rgb]) => [tone, rgb]),
    );
    // #4CAF50, #F44336, #2196F3, #FF9800
    expect(channels).toEqual({
      green: "76 175 80",
      red: "244 67 54",
      blue: "33 150 243",
      orange: "255 152 0",
    });
  });
});

describe("status icon shades", () => {
  const theme = readFileSync(join(__dirname, "../src/widgets/order_status.css"), "utf8");
  const channels = (name: string) => {
    // The colon right after the name keeps "status-green" from matching "status-green-ink".
    const m = new RegExp(`--${name}: (\\d+) (\\d+) (\\d+);`).exec(theme);
    if (!m) throw new Error(`no --${name} in the theme`);
    return [Number(m[1]), Number(m[2]), Number(m[3])] as const;
  };
  type RGB = readonly [number, number, number];
  const luminance = (c: RGB) => {
    const [r, g, b] = c.map((v) => {
      const x = v / 255;
      // Undoes the sRGB gamma before the channels are weighted; 255 gives 1, so white has
      // luminance 1.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: RGB, b: RGB) => {
    // The lighter colour goes first, so argument order doesn't matter: black and white give 1.05 /
    // 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const hue = ([r, g, b]: RGB) => {
    const [x, y, z] = [r / 255, g / 255, b / 255];
    const max = Math.max(x, y, z);
    const d = max - Math.min(x, y, z);
    // Green 76 175 80 peaks in its second channel: 4 / 99 + 2 is about 2.04, or 122 degrees. A
    // grey has d = 0 and yields NaN, which fails the hue check.
    const h = max === x ? ((y - z) / d) % 6 : max === y ? (z - x) / d + 2 : (x - y) / d + 4;
    // % keeps the sign in JavaScript, so a red leaning to blue comes out negative until 360 is
    // added.
    return (h * 60 + 360) % 360;
  };
  /** The status colour at 15 % over the white card, as the list's badge draws it. */
  const tint = (c: RGB): RGB => c.map((v) => Math.round(v * 0.15 + 255 * 0.85)) as unknown as RGB;
  const white: RGB = [255, 255, 255];
  const surface: RGB = [0xfb, 0xfb, 0xff];

  it.each(["green", "red", "blue", "orange"])(
    "%s reaches 3:1 on its tint and on the surface, in its own hue",
    (tone) => {
      const base = channels(`status-${tone}`);
      const ink = channels(`status-${tone}-ink`);
      // 3:1 is the WCAG minimum for meaningful graphics. Orange's tint, for example, is 255 240
      // 217.
      expect(contrast(ink, tint(base))).toBeGreaterThanOrEqual(3);
      expect(contrast(ink, surface)).toBeGreaterThanOrEqual(3);
      expect(contrast(ink, white)).toBeGreaterThanOrEqual(3);
      // No wrap at 360 is needed: the lowest base hue, red's, is about 4.1, so a hue within 4 of
      // it stays above 0.
      expect(Math.abs(hue(ink) - hue(base))).toBeLessThan(4);
    },
  );
});

describe("status look", () => {
  const review = ["Your order is being verified by a human", `${en.call("waiting_hint")}24 h`];
  // The look's fallback differs from statusColor's: "on_hold" is orange there, but here it shares
  // the blue review look.
  it.each([
    ["awaiting_payment", iconCard, "rgb(var(--status-orange-ink))", ["Awaiting payment", ""]],
    ["payment_submitted", iconHourglass, "rgb(var(--status-orange-ink))", ["Confirming payment", ""]],
    [
      "needs_external_check",
      iconBank,
      "rgb(var(--status-blue-ink))",
      ["Additional check in progress", en.call("external_hint")],
    ],
    ["rejected", iconCancel, "rgb(var(--status-red-ink))", ["Rejected", en.call("rejected_hint")]],
    ["refunded", iconReturned, "rgb(var(--status-red-ink))", ["Refunded", en.call("refunded_hint")], true],
    ["paid", iconEngineer, "rgb(var(--status-blue-ink))", review],
    ["in_review", iconEngineer, "rgb(var(--status-blue-ink))", review],
    ["approved", iconEngineer, "rgb(var(--status-blue-ink))", review],
    ["on_hold", iconEngineer, "rgb(var(--status-blue-ink))", review],
  ])("%s", (code, icon, color, [heading, hint], flip?: boolean) => {
    // toEqual ignores undefined keys but not false ones, so flip must be true or absent.
    expect(statusLook(order(code), en)).toEqual({ icon, color, heading, hint, ...(flip ? { flip } : {}) });
  });

  it.each([
    ["ar", true, "حالة العقار تحتاج تدقيقاً إضافياً لدى الجهات الرسمية. سنبلغك فور الانتهاء."],
    ["ar", false, "حالة العقار تحتاج تدقيقاً إضافياً لدى الجهات الرسمية. تابع حالة الطلب هنا."],
    ["en", true, "The parcel needs an additional official check. We will notify you when done."],
    ["en", false, "The parcel needs an additional official check. Follow the order's status here."],
  ] as const)(
    "in %s, promises a notification for the extra check only where one can come (%s)",
    (lang, can, hint) => {
      expect(statusLook(order("needs_external_check"), new S(lang), can).hint).toBe(hint);
    },
  );

  it.each(["in_review", "rejected", "awaiting_payment"])("says the same of %s either way", (code) => {
    expect(statusLook(order(code), en, false)).toEqual(statusLook(order(code), en, true));
  });

  // The extra text is spliced in as raw JSON, so 12.0 must keep its written form, where a
  // JavaScript number would print 12. An empty note still gets its label; a null or absent one
  // gives no hint.
  it.each([
    ["", ""],
    [', "payment_note": null', ""],
    [', "payment_note": ""', "Payment note: "],
    [', "payment_note": "Send to 70 123 456"', "Payment note: Send to 70 123 456"],
    [', "payment_note": 12.0', "Payment note: 12.0"],
  ])("awaiting payment with %j", (extra, hint) => {
    expect(statusLook(order("awaiting_payment", extra), en).hint).toBe(hint);
  });
});
