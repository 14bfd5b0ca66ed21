/*
 * Checks how the app's texts are looked up and filled in Arabic, English and a language that has
 * none of its own. S turns a key into a text for one language, while SDelegate judges a locale and
 * loads the catalogue for its language code. A text with places such as {ref} comes out of the
 * lookup unfilled; fill then puts the values in, and ltrIn prepares a number for an Arabic
 * sentence beforehand. Status labels go through statusLabel, which has its own answer for a code
 * it does not know.
 */
import { describe, expect, it } from "vitest";
import { fill, ltrIn } from "../src/l10n/fill";
import { parcelAvailableText, statusLabel } from "../src/l10n/notification_texts";
import { S, SDelegate } from "../src/l10n/strings";

describe("catalogue", () => {
  const ar = new S("ar");
  const en = new S("en");

  // The const assertion keeps each key a literal type, so a key that leaves the catalogue fails
  // the type check as well as the test. The language row is crossed on purpose: each language's
  // text names the other one. Places such as {date} are expected as they stand, since call does
  // not fill them.
  it.each([
    ["check", "تحقق", "Check"],
    ["language", "English", "العربية"],
    ["fee", "الرسم", "Fee"],
    ["export_boundary", "تصدير الحدود", "Export boundary"],
    ["export_geojson", "GeoJSON", "GeoJSON"],
    ["export_kml", "KML (Google Earth)", "KML (Google Earth)"],
    ["export_csv", "CSV (جدول بيانات)", "CSV (spreadsheet)"],
    ["copy_coords", "نسخ الإحداثيات", "Copy coordinates"],
    ["coords_copied", "تم نسخ الإحداثيات", "Coordinates copied"],
    [
      "kept_offline",
      "غير متصل — تُعرض النسخ المحفوظة على هذا الجهاز",
      "Offline — showing the copies saved on this device",
    ],
    ["kept_on", "حُفظ على هذا الجهاز بتاريخ {date}", "Saved on this device on {date}"],
    ["notify_me", "أعلمني عندما يجهز المخطط", "Notify me when the plan is ready"],
    ["notify_on", "سنُعلمك بكل تحديث", "We will notify you of updates"],
    [
      "notify_unavailable",
      "الإشعارات غير متاحة على هذا الجهاز",
      "Notifications are not available on this device",
    ],
    ["watch_parcel", "أعلمني عند توفّره", "Tell me when it is covered"],
    [
      "notify_failed",
      "تعذّر تفعيل الإشعارات. حاول لاحقاً.",
      "Could not turn on notifications. Try again later.",
    ],
    ["finding_position", "جارٍ تحديد موقعك…", "Finding your position…"],
    ["receipt_not_image", "اختر صورة (لقطة شاشة) للإيصال", "Pick an image (a screenshot) for the receipt"],
    [
      "imagery_unavailable",
      "صور الأقمار الصناعية غير متاحة الآن",
      "Satellite imagery is not available right now",
    ],
    [
      "external_hint_follow",
      "حالة العقار تحتاج تدقيقاً إضافياً لدى الجهات الرسمية. تابع حالة الطلب هنا.",
      "The parcel needs an additional official check. Follow the order's status here.",
    ],
    ["loc_denied", "لم يُسمح بالوصول إلى موقعك الجغرافي", "Location access was not allowed"],
    [
      "locate_refused",
      "أين أنا؟ (الوصول إلى الموقع الجغرافي غير مسموح)",
      "Where am I? (location access not allowed)",
    ],
    ["status_changed", "تغيّرت حالة الطلب {ref}", "Order {ref} has a new status"],
    // The toolkit's own texts and the sign-in screen's fixed ones are in the same catalogue.
    ["back", "رجوع", "Back"],
    ["loading", "جارٍ التحميل", "Loading"],
    ["server", "Server", "Server"],
    ["phone_example", "70 123 456", "70 123 456"],
  ] as const)("%s in both languages", (key, arText, enText) => {
    expect(ar.call(key)).toBe(arText);
    expect(en.call(key)).toBe(enText);
  });

  it("falls back to English for a language it does not hold, then to the key", () => {
    expect(new S("fr").call("check")).toBe("Check");
    // @ts-expect-error: a key outside the catalogue fails the type check
    expect(en.call("no_such_key")).toBe("no_such_key");
  });

  it("keeps the texts a screen appends to, and three lines of payment steps", () => {
    // The screen puts a value straight after this text, so a trimmed trailing space would run the
    // two together.
    expect(en.call("waiting_hint").endsWith(": ")).toBe(true);
    expect(ar.call("payment_note")).toBe("ملاحظة الدفع: ");
    // Three parts mean exactly two line breaks; a break at the end would add an empty fourth part
    // and fail here.
    expect(ar.call("pay_steps").split("\n")).toHaveLength(3);
    expect(en.call("pay_steps").split("\n")).toHaveLength(3);
  });

  it("gives Arabic when no catalogue is installed", () => {
    // With no S in the context the result is Arabic, unlike an unknown language given to S itself,
    // which falls back to English.
    expect(S.of({}).call("login")).toBe("دخول");
    expect(S.of({ context: { s: en } }).call("login")).toBe("Sign in");
  });
});

describe("status labels", () => {
  it.each([
    ["delivered", "ar", "جاهز ✓"],
    ["delivered", "en", "Ready ✓"],
    ["needs_external_check", "ar", "قيد تدقيق إضافي"],
    ["needs_external_check", "fr", "Additional check in progress"],
    ["on_hold", "en", "status_on_hold"],
    ["on_hold", "ar", "status_on_hold"],
    // Not a status, though the object has the name.
    ["toString", "en", "status_toString"],
  ])("%s in %s: %s", (code, lang, label) => {
    // An unknown code gives "status_" and the code, in either language. A lookup that also reached
    // inherited properties would return a function for toString instead of a label.
    expect(statusLabel(code, lang)).toBe(label);
  });
});

describe("filling a text's places", () => {
  // A repeated place is filled each time, and one without a value stays visible. The last row
  // shows that a filled-in value is not searched again: {n} becomes "{m}" and stops there.
  it.each<[string, Record<string, string>, string]>([
    ["Order {ref} has a new status", { ref: "TV-7" }, "Order TV-7 has a new status"],
    ["النقطة {n} على بعد {m} م", { n: "2", m: "15" }, "النقطة 2 على بعد 15 م"],
    ["{m} m", { m: "3" }, "3 m"],
    ["{n} and {n}", { n: "1" }, "1 and 1"],
    ["no places", { n: "1" }, "no places"],
    ["a {missing} place stays", {}, "a {missing} place stays"],
    ["{n}", { n: "{m}" }, "{m}"],
  ])("%j with %j", (template, values, text) => {
    expect(fill(template, values).join("")).toBe(text);
  });

  it("gives the parts in order, so an element can stand in a place", () => {
    const mark = { element: "bdi" };
    // The element must come through as the same object, not as text; joining the parts, as the
    // cases above do, would turn it into "[object Object]".
    expect(fill("Saved on {date}.", { date: mark })).toEqual(["Saved on ", mark, "."]);
  });

  it("the worker's text for a covered parcel, its number isolated in Arabic", () => {
    // The isolate marks are invisible, so they are written as escapes. They keep the number's
    // direction apart from the Arabic around it; the English text gets the bare number.
    expect(fill(parcelAvailableText.ar, { n: ltrIn("12/3", "ar") }).join("")).toBe(
      "أصبح العقار \u206612/3\u2069 متوفراً",
    );
    expect(fill(parcelAvailableText.en, { n: ltrIn("12/3", "en") }).join("")).toBe(
      "Parcel 12/3 is now available",
    );
  });
});

describe("SDelegate", () => {
  it.each([
    ["ar", true],
    ["ar-LB", true],
    ["en_US", true],
    ["fr", false],
    ["fr-LB", false],
  ])("supports %s: %s", (locale, ok) => {
    // Only the language part counts, whether a hyphen or an underscore separates it from the
    // region.
    expect(SDelegate.isSupported(locale)).toBe(ok);
  });

  it("loads a catalogue for the language code", async () => {
    expect((await SDelegate.load("ar-LB")).lang).toBe("ar");
  });
});
