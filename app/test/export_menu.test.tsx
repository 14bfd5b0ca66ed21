/*
 * Opens the export menu, picks an entry by its visible label, and checks what reaches a recording
 * share sheet or clipboard. Each test starts with `show`, which renders the menu beside a toast
 * host and gives back the recorders along with `pick`. Exported files are judged by name, type and
 * content, copies by the clipboard's text and the toast shown afterwards.
 */
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../src/l10n/strings";
import type { ShareSheet } from "../src/platform/share";
import { ToastHost } from "../src/ui/toast";
import { ExportMenu } from "../src/widgets/export_menu";
import { FakeClipboard } from "./fakes/clipboard";
import { deliveredOrder } from "./fakes/orders";
import { inRoot } from "./fakes/root";

afterEach(cleanup);

function show(lang: "ar" | "en") {
  const handed: { text: string; files: File[] }[] = [];
  // Only `shareFiles` records into `handed`, so an export sent through `share` or `shareText`
  // would leave it empty.
  const share: ShareSheet = {
    share: vi.fn(async () => {}),
    shareFiles: vi.fn(async (content) => void handed.push(content)),
    shareText: vi.fn(async () => true),
  };
  const clipboard = new FakeClipboard();
  const view = render(
    inRoot(
      lang,
      <>
        <ExportMenu order={deliveredOrder()} share={share} clipboard={clipboard} />
        <ToastHost />
      </>,
    ),
  );
  const pick = async (name: string) => {
    // This click gets its own `act` so that the opened menu is rendered before the next line looks
    // for the entry.
    act(() => void fireEvent.click(view.getByRole("button", { name: new S(lang).call("export_boundary") })));
    // Awaited so that the promises started by the pick can settle before a test reads the
    // recorders or the toast.
    await act(async () => void fireEvent.click(view.getByRole("menuitem", { name })));
  };
  return { view, handed, clipboard, pick };
}

describe("export menu", () => {
  it("lists the three formats and the copy, titled in the interface language", () => {
    const { view } = show("ar");
    act(() => void fireEvent.click(view.getByRole("button", { name: "تصدير الحدود" })));
    expect(view.getByRole("menu", { name: "تصدير الحدود" })).toBeTruthy();
    expect(view.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "GeoJSON",
      "KML (Google Earth)",
      "CSV (جدول بيانات)",
      "نسخ الإحداثيات",
    ]);
  });

  it.each([
    ["GeoJSON", "tervala-TV-0042.geojson", "application/geo+json", '{"type":"Feature"'],
    ["KML (Google Earth)", "tervala-TV-0042.kml", "application/vnd.google-earth.kml+xml", "<?xml"],
    ["CSV (spreadsheet)", "tervala-TV-0042.csv", "text/csv", "\uFEFFpoint,"],
  ])("hands %s over as %s, typed %s, with the reference as its text", async (label, name, type, head) => {
    const { view, handed, pick } = show("en");
    await pick(label);
    expect(handed).toHaveLength(1);
    const [{ text, files }] = handed as [{ text: string; files: File[] }];
    expect(text).toBe("tervala TV-0042");
    expect(files.map((f) => [f.name, f.type])).toEqual([[name, type]]);
    const bytes = new Uint8Array(await files[0]!.arrayBuffer());
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes).startsWith(head)).toBe(true);
    expect(view.queryByRole("menu")).toBeNull();
  });

  // The fixture's area of 234.5 is expected as 235. Each expected part stops at the colon, before
  // the note's parameters.
  it.each([
    [
      "ar",
      "KML (Google Earth)",
      "235 م² · 2025-03-04 10:20 (Beirut) · تحويل المرجع الجيوديسي بمعاملات حدّدها المشغّل:",
    ],
    ["en", "KML (Google Earth)", "235 m² · 2025-03-04 10:20 (Beirut) · Datum shift set by the operator:"],
  ] as const)("writes the delivery's own datum note into the %s %s", async (lang, label, part) => {
    const { handed, pick } = show(lang);
    await pick(label);
    const text = await handed[0]!.files[0]!.text();
    expect(text).toContain(part);
  });

  it("copies the vertices and says so", async () => {
    const { view, clipboard, pick } = show("ar");
    await pick("نسخ الإحداثيات");
    // Latitude comes first here, while the fixture's polygon puts longitude first. Four lines are
    // expected: the polygon's repeated closing point is not among them.
    expect(clipboard.texts).toEqual([
      "1: 34.4, 35.8\n2: 34.4, 35.8002\n3: 34.4003, 35.8002\n4: 34.4003, 35.8",
    ]);
    expect(view.getByRole("status").textContent).toBe("تم نسخ الإحداثيات");
  });

  it("says a copy failed, in the interface language", async () => {
    const { view, clipboard, pick } = show("en");
    // Must be set before the pick, because the fake checks `failure` when the write runs.
    clipboard.failure = new DOMException("Write permission denied.", "NotAllowedError");
    await pick("Copy coordinates");
    expect(view.getByRole("status").textContent).toBe("Something went wrong");
  });
});
