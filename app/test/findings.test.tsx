/*
 * Draws the finding sheet and the list of findings by themselves and checks their words in both
 * languages and the calls they make. Both are given the same square ring, and `northOfSouth`
 * places a point a known number of metres from its south side, so the expected distances can be
 * read off the test. Each group has its own `show`, which renders the widget with mocked callbacks
 * and returns ways to press, type and look. Since those callbacks stand in for the outbox and the
 * service, a test decides itself whether a finding is sent, kept or refused. Presses run inside
 * `act`, so what they start has settled before the next expectation.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../src/services/api";
import type { WaitingFinding } from "../src/services/finding_outbox";
import type { FindingDraft, FindingPosition } from "../src/services/findings";
import { parse } from "../src/services/json";
import { ToastHost } from "../src/ui/toast";
import { FindingSheet } from "../src/widgets/finding_sheet";
import { FindingsList } from "../src/widgets/findings_list";
import { FakeImagePicker } from "./fakes/image_picker";
import { noFindings, squareRing } from "./fakes/orders";
import { inRoot } from "./fakes/root";

// Queries search the whole page, so without unmounting, a later test would also find the buttons
// and dialogs of earlier ones.
afterEach(cleanup);

/** Metres in a degree of latitude here, near enough for points a few metres off a side. */
const NORTH = 110_946;
/** `m` metres north of the middle of the south side (1-2) of the square ring. */
const northOfSouth = (m: number, accuracyM = 3, fixes = 1): FindingPosition => ({
  lat: 34.4 + m / NORTH,
  lon: 35.8001,
  accuracyM,
  fixes,
});

describe("the finding sheet", () => {
  let picker: FakeImagePicker;
  let undoPicker: () => void;
  beforeEach(() => {
    // A new picker for each test starts with an empty `queue` and an empty `asked`, both of which
    // the tests rely on.
    picker = new FakeImagePicker();
    undoPicker = picker.install();
  });
  afterEach(() => undoPicker());

  // The casts widen the defaults: without them `planM` could not be null and `onSend` could not
  // answer "kept". The plan's 1 m counts in every margin below.
  function show(
    lang: "ar" | "en",
    at: FindingPosition,
    { planM = 1 as number | null, onSend = vi.fn(async (_: FindingDraft) => "sent" as "sent" | "kept") } = {},
  ) {
    const onClose = vi.fn();
    // The toast host stands beside the sheet because the outcome is told in a toast, which has to
    // be drawn somewhere to be read.
    const view = render(
      inRoot(
        lang,
        <>
          <FindingSheet ring={squareRing} planM={planM} at={at} onSend={onSend} onClose={onClose} />
          <ToastHost />
        </>,
      ),
    );
    // Searches the whole document, not just the container, so it also finds what is drawn outside
    // it; null means no such element.
    const text = (sel: string) => view.container.ownerDocument.querySelector(sel)?.textContent ?? null;
    const note = () =>
      view.getByLabelText(lang === "en" ? "What did you find?" : "ماذا وجدت؟") as HTMLTextAreaElement;
    // The async `act` waits for `onSend` to settle, so the toast, the alert or the closing can be
    // checked right after.
    const send = () =>
      act(async () => view.getByRole("button", { name: lang === "en" ? "Send" : "إرسال" }).click());
    return { ...view, text, note, send, onSend, onClose };
  }

  // A row holds the language, the metres north of the side (negative is outside), the accuracy of
  // the fix and the line expected. 6 m and 8 m are beyond the 3.2 m margin, so inside or outside
  // is told; the margin itself is shown rounded, as ±3. A distance of 1400 m is given as 1.4 km.
  it.each([
    ["en", 6, 3, "Inside the parcel, 6 m from side 1-2 (±3 m)"],
    ["ar", 6, 3, "داخل العقار، على بعد 6 م من الضلع 1-2 (±3 م)"],
    ["en", -8, 3, "Outside the parcel, 8 m from side 1-2 (±3 m)"],
    ["ar", -8, 3, "خارج العقار، على بعد 8 م من الضلع 1-2 (±3 م)"],
    // √(3² + 1²) ≈ 3.2 m: 2 m from the side is within the margin, inside or out.
    ["en", 2, 3, "About on side 1-2, within the accuracy margin (±3 m)"],
    ["ar", -2, 3, "على الضلع 1-2 تقريباً، ضمن هامش الدقة (±3 م)"],
    ["en", -1400, 3, "Outside the parcel, 1.4 km from side 1-2 (±3 m)"],
  ] as const)("tells the position against the outline (%s, %d m with a %d m fix)", (lang, m, fixM, line) => {
    const { text } = show(lang, northOfSouth(m, fixM));
    expect(text(".finding-relation")).toBe(line);
  });

  it("keeps the side and the margin left to right inside Arabic, the sign with its number", () => {
    const { container } = show("ar", northOfSouth(6));
    // Beside Arabic letters the text direction rules can turn 1-2 into 2-1 and part ± from its
    // number. An isolated left-to-right element keeps each as written.
    const isolated = [...container.ownerDocument.querySelectorAll(".finding-relation bdi[dir=ltr]")].map(
      (b) => b.textContent,
    );
    expect(isolated).toEqual(["1-2", "±3"]);
  });

  it("gives the position and its accuracy, an average's count too", () => {
    const { text } = show("en", northOfSouth(6, 2.5, 14));
    // 6 m is 6 / 110946, about 0.000054 of a degree, so latitude 34.4 becomes 34.400054 at six
    // decimals.
    expect(text(".finding-where")).toBe("34.400054, 35.800100");
    // The accuracy of 2.5 m is rounded to 3, and the count is told because the position comes from
    // 14 fixes.
    expect(text(".position-accuracy")).toBe("Accuracy ±3 m (average of 14 fixes)");
  });

  it("sends nothing without a note, and says what it needs", async () => {
    const { send, note, onSend, getByText } = show("en", northOfSouth(6));
    // Only spaces: the note has to be judged after trimming, or this would pass as written.
    fireEvent.input(note(), { target: { value: "   " } });
    await send();
    expect(onSend).not.toHaveBeenCalled();
    expect(getByText("Write what you found")).toBeTruthy();
    // The field itself is marked as well, so a screen reader announces which one needs attention.
    expect(note().getAttribute("aria-invalid")).toBe("true");
  });

  it.each([
    ["sent", "Finding sent"],
    ["kept", "The finding will be sent when the connection returns"],
  ] as const)("sends the finding, says it was %s, and closes", async (outcome, toast) => {
    // What `onSend` answers picks the toast; the sheet closes in both cases, since a kept finding
    // needs nothing more from the user.
    const onSend = vi.fn(async (_: FindingDraft) => outcome);
    const { send, note, onClose, text } = show("en", northOfSouth(6, 4, 9), { onSend });
    fireEvent.input(note(), { target: { value: "  A wall  " } });
    await send();
    const draft = onSend.mock.calls[0]![0];
    // The client id is random, so it is compared with itself here and only its form is checked
    // below. The position must come through unchanged, with its accuracy and count of fixes.
    expect(draft).toEqual({
      ...northOfSouth(6, 4, 9),
      clientId: draft.clientId,
      note: "A wall",
      photo: null,
    });
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(draft.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(text(".toast")).toBe(toast);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows a refusal and stays open; sent again, it is the same finding", async () => {
    // Only the first call is refused; later ones fall back to the function given, which answers
    // "sent".
    const onSend = vi
      .fn(async (_: FindingDraft): Promise<"sent" | "kept"> => "sent")
      .mockRejectedValueOnce(new ApiError(409, "You can record at most 20 findings per order"));
    const { send, note, onClose, getByRole } = show("en", northOfSouth(6), { onSend });
    fireEvent.input(note(), { target: { value: "A wall" } });
    await send();
    expect(getByRole("alert").textContent).toBe("You can record at most 20 findings per order");
    expect(onClose).not.toHaveBeenCalled();
    await send();
    // The id belongs to the open sheet and not to the press. A new id for each press would make
    // the retry look like a second finding.
    expect(onSend.mock.calls[1]![0].clientId).toBe(onSend.mock.calls[0]![0].clientId);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("holds Send while a picked photo is being recompressed, then sends it with the finding", async () => {
    // `picked` does nothing until the sheet asks for a photo; then it becomes the resolver of that
    // promise, so the test chooses when the picking ends.
    let picked: (file: File | null) => void = () => {};
    vi.spyOn(picker, "pick").mockImplementation(() => new Promise((done) => (picked = done)));
    const { getByRole, note, send, onSend } = show("en", northOfSouth(6));
    fireEvent.input(note(), { target: { value: "A wall" } });
    await act(async () => getByRole("button", { name: "Attach a photo" }).click());
    // The note is already filled in, so only the pending photo can be holding the button. If it
    // were enabled, the finding could leave without its photo.
    expect((getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    const photo = new File(["jpeg"], "photo.jpg", { type: "image/jpeg" });
    await act(async () => picked(photo));
    await send();
    expect(onSend.mock.calls[0]![0].photo).toBe(photo);
  });

  it("takes a photo through the picker, recompressed as receipts are, and can drop it again", async () => {
    const photo = new File(["jpeg"], "photo.jpg", { type: "image/jpeg" });
    picker.queue.push(photo);
    const { getByRole, queryByRole, send, note, onSend } = show("en", northOfSouth(6));
    await act(async () => getByRole("button", { name: "Attach a photo" }).click());
    // Checked before the second pick, after which `asked` would hold two entries.
    expect(picker.asked).toEqual([{ maxWidth: 1600, quality: 0.85 }]);
    expect(getByRole("img", { name: "Photo of the finding" })).toBeTruthy();
    await act(async () => getByRole("button", { name: "Remove the photo" }).click());
    expect(queryByRole("img")).toBeNull();
    // The first pick used up the queue, so the same file is queued again for the second.
    picker.queue.push(photo);
    await act(async () => getByRole("button", { name: "Attach a photo" }).click());
    fireEvent.input(note(), { target: { value: "A wall" } });
    await send();
    expect(onSend.mock.calls[0]![0].photo).toBe(photo);
  });

  it.each([
    ["en", "Pick an image for the finding"],
    ["ar", "اختر صورة للملاحظة"],
  ] as const)("in %s, refuses a picked file that is no image", async (lang, text) => {
    const photo = new File(["jpeg"], "photo.jpg", { type: "image/jpeg" });
    // The picks are answered in this order: the first gives a photo, the second fails. The photo
    // is removed in between, so the refusal comes on a sheet that has held one.
    picker.queue.push(photo, "not_an_image");
    const { getByRole, queryByRole } = show(lang, northOfSouth(6));
    const attach = lang === "en" ? "Attach a photo" : "إرفاق صورة";
    const remove = lang === "en" ? "Remove the photo" : "إزالة الصورة";
    await act(async () => getByRole("button", { name: attach }).click());
    await act(async () => getByRole("button", { name: remove }).click());
    await act(async () => getByRole("button", { name: attach }).click());
    expect(getByRole("alert").textContent).toBe(text);
    // The failed pick must not bring back the photo removed before it.
    expect(queryByRole("img")).toBeNull();
  });
});

describe("my findings", () => {
  // `more` is added after the fixed fields and may repeat one of them. The later value counts:
  // with `"distance_m": 3.1` added, the 5.5 before it is ignored.
  const record = (id: number, more = "") =>
    parse(`{"id": ${id}, "created_at": "2026-12-20T08:00:00Z", "lat": 34.40005, "lon": 35.8001,
      "accuracy_m": 3.0, "fixes": 1, "note": "Note ${id}", "inside": true, "side": "1-2",
      "distance_m": 5.5, "uncertainty_m": 3.2, "has_photo": false, "answer": null, "answered_at": null${more}}`);
  // A waiting finding has only its position, 6 m south of the side, so where it lies is worked out
  // from the ring. A record from the service brings its own `inside`, `side` and `distance_m`.
  const waiting = (note: string, refused: string | null = null): WaitingFinding => ({
    clientId: `c-${note}`,
    orderId: "ord-1",
    phone: "70123456",
    session: "s",
    ...northOfSouth(-6),
    note,
    photo: null,
    madeAt: "2026-12-21T08:00:00.000Z",
    refused,
  });

  function show(lang: "ar" | "en", actions = noFindings()) {
    const view = render(inRoot(lang, <FindingsList ring={squareRing} planM={1} actions={actions} />));
    const items = () => view.queryAllByRole("listitem");
    return { ...view, items, actions };
  }

  it("shows nothing while there is none", () => {
    // The whole container is empty, so not even a heading is drawn above a list with nothing in
    // it.
    expect(show("en").container.innerHTML).toBe("");
  });

  it.each([
    [
      "en",
      [
        "21 December 2026Waiting to sendOutside the parcel, 6 m from side 1-2 (±3 m)WaitsDelete the finding",
        "21 December 2026Not sent: You can record at most 20 findings per orderOutside the parcel, 6 m from side 1-2 (±3 m)RefusedDelete the finding",
        "20 December 2026Inside the parcel, 6 m from side 1-2 (±3 m)Note 2Delete the finding",
        "20 December 2026About on side 1-2, within the accuracy margin (±3 m)Note 1Our team's answerIt is yours",
      ],
    ],
    [
      "ar",
      [
        "21 كانون الأول 2026بانتظار الإرسالخارج العقار، على بعد 6 م من الضلع 1-2 (±3 م)Waitsحذف الملاحظة",
        "21 كانون الأول 2026لم تُرسل: You can record at most 20 findings per orderخارج العقار، على بعد 6 م من الضلع 1-2 (±3 م)Refusedحذف الملاحظة",
        "20 كانون الأول 2026داخل العقار، على بعد 6 م من الضلع 1-2 (±3 م)Note 2حذف الملاحظة",
        "20 كانون الأول 2026على الضلع 1-2 تقريباً، ضمن هامش الدقة (±3 م)Note 1ردّ فريقناIt is yours",
      ],
    ],
  ] as const)("lists those waiting first, then the service's, each with its answer (%s)", (lang, lines) => {
    const { items } = show(
      lang,
      noFindings({
        waiting: [waiting("Waits"), waiting("Refused", "You can record at most 20 findings per order")],
        sent: [
          record(2, ', "distance_m": 6.0'),
          // 3.1 m from the side with a 3.2 m margin: about on it, inside or not.
          record(1, ', "distance_m": 3.1, "answer": "It is yours", "answered_at": "2026-12-21T09:00:00Z"'),
        ],
      }),
    );
    // `textContent` joins the parts of a row with nothing between them, so this also fixes their
    // order. The answered finding has no delete button, and the service's own words stay as they
    // came in the Arabic list.
    expect(items().map((li) => li.textContent)).toEqual(lines);
  });

  it("deletes an unanswered finding once asked, and a waiting one from the device", async () => {
    const sent = record(2);
    const { getAllByRole, getByRole, queryByRole, actions } = show(
      "en",
      noFindings({ sent: [sent], waiting: [waiting("Waits")] }),
    );
    // Waiting findings are listed first, so button 0 belongs to the waiting one and button 1 to
    // the one already sent.
    await act(async () => getAllByRole("button", { name: "Delete the finding" })[1]!.click());
    const ask = getByRole("dialog", { name: "Delete this finding?" });
    // The question repeats the note, which tells the user which finding is about to go.
    expect(ask.textContent).toContain("Note 2");
    await act(async () => getByRole("button", { name: "Cancel" }).click());
    expect(actions.remove).not.toHaveBeenCalled();
    await act(async () => getAllByRole("button", { name: "Delete the finding" })[1]!.click());
    // A name given as a string must match in full, so this finds the dialog's button and not those
    // named "Delete the finding".
    await act(async () => getByRole("button", { name: "Delete" }).click());
    expect(actions.remove).toHaveBeenCalledExactlyOnceWith(sent);
    expect(queryByRole("dialog")).toBeNull();
    await act(async () => getAllByRole("button", { name: "Delete the finding" })[0]!.click());
    await act(async () => getByRole("button", { name: "Delete" }).click());
    // A waiting finding goes through `forget` and a sent one through `remove`; each is called
    // once, so neither deletion reaches the other's action.
    expect(actions.forget).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ note: "Waits" }));
  });

  it("says why a deletion failed, and keeps the question open", async () => {
    const remove = vi.fn(async () => {
      throw new ApiError(409, "A finding our team has answered cannot be deleted");
    });
    // Replaces the recorded `remove` with one that fails, as when an answer arrives after the list
    // was loaded.
    const { getByRole } = show("en", noFindings({ sent: [record(2)], remove }));
    await act(async () => getByRole("button", { name: "Delete the finding" }).click());
    await act(async () => getByRole("button", { name: "Delete" }).click());
    expect(getByRole("alert").textContent).toBe("A finding our team has answered cannot be deleted");
    expect(getByRole("dialog", { name: "Delete this finding?" })).toBeTruthy();
  });

  it("shows a photo as a thumbnail that opens full size", async () => {
    const photo = vi.fn(async () => new Blob(["jpeg"], { type: "image/jpeg" }));
    const { findByRole, getByRole } = show(
      "ar",
      noFindings({ sent: [record(7, ', "has_photo": true')], photo }),
    );
    // The photo is fetched after the first drawing, so the button has to be waited for.
    const thumb = await findByRole("button", { name: "صورة الملاحظة" });
    // The id is a number in the record but is passed on as text.
    expect(photo).toHaveBeenCalledExactlyOnceWith("7");
    await act(async () => thumb.click());
    await waitFor(() => expect(getByRole("dialog", { name: "صورة الملاحظة" })).toBeTruthy());
    // This also checks that the viewer has a close button under its Arabic name: `getByRole`
    // throws when there is none.
    await act(async () => getByRole("button", { name: "إغلاق" }).click());
  });
});
