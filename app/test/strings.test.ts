import { describe, expect, it } from "vitest";
import { S, SDelegate } from "../src/l10n/strings";

describe("catalogue", () => {
  const ar = new S("ar");
  const en = new S("en");

  it.each([
    ["check", "تحقق", "Check"],
    ["status_delivered", "جاهز ✓", "Ready ✓"],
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
    ["parcel_available", "أصبح العقار {n} متوفراً", "Parcel {n} is now available"],
    ["status_changed", "تغيّرت حالة الطلب {ref}", "Order {ref} has a new status"],
    ["status_needs_external_check", "قيد تدقيق إضافي", "Additional check in progress"],
  ] as const)("%s in both languages", (key, arText, enText) => {
    expect(ar.call(key)).toBe(arText);
    expect(en.call(key)).toBe(enText);
  });

  it("falls back to English for a language it does not hold, then to the key", () => {
    expect(new S("fr").call("check")).toBe("Check");
    // @ts-expect-error: a key outside the catalogue fails the type check
    expect(en.call("no_such_key")).toBe("no_such_key");
  });

  it("labels statuses, an unknown code as its key", () => {
    expect(ar.status("delivered")).toBe("جاهز ✓");
    expect(en.status("on_hold")).toBe("status_on_hold");
  });

  it("keeps the texts a screen appends to, and three lines of payment steps", () => {
    expect(en.call("waiting_hint").endsWith(": ")).toBe(true);
    expect(ar.call("payment_note")).toBe("ملاحظة الدفع: ");
    expect(ar.call("pay_steps").split("\n")).toHaveLength(3);
    expect(en.call("pay_steps").split("\n")).toHaveLength(3);
  });

  it("gives Arabic when no catalogue is installed", () => {
    expect(S.of({}).call("login")).toBe("دخول");
    expect(S.of({ context: { s: en } }).call("login")).toBe("Sign in");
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
    expect(SDelegate.isSupported(locale)).toBe(ok);
  });

  it("loads a catalogue for the language code", async () => {
    expect((await SDelegate.load("ar-LB")).lang).toBe("ar");
  });
});
