// Free text as it is kept: names and payment references lose what could reorder or hide what follows,
// and keep what writing needs.
import { describe, expect, it } from "vitest";
import { cleanText } from "../src/domain/free_text.ts";
import { json, startService, submitPayment } from "./helpers.ts";

describe("free text", () => {
  // The characters sit inside, before and after the visible letters, so stripping only the ends
  // would not satisfy this table. In the last row the zero width space stands between two ordinary
  // spaces: a trim made before its removal would leave a space behind "Haddad".
  it.each([
    ["the zero width space", "Ri\u200bma", "Rima"],
    ["the left-to-right mark", "\u200eREF-9", "REF-9"],
    ["the right-to-left mark", "ريما\u200f", "ريما"],
    ["the byte order mark", "\ufeffRima", "Rima"],
    ["embeddings and overrides", "\u202aRi\u202bm\u202c\u202da\u202e", "Rima"],
    ["isolates", "\u2066Ri\u2067m\u2068a\u2069", "Rima"],
    ["control characters", "Ri\u0000m\u0007a\u001b", "Rima"],
    ["a lone surrogate", "Ri\ud800ma", "Rima"],
    ["the spaces around it", "  Rima Haddad \u200b ", "Rima Haddad"],
  ])("loses %s", (_, text, kept) => {
    expect(cleanText(text)).toBe(kept);
  });

  // The two joiners are Unicode format characters, as the zero width space is, so a rule that
  // dropped that whole category would fail here.
  it.each([
    ["the zero width non-joiner of a Persian word", "می\u200cخواهم"],
    ["the zero width joiner of an emoji sequence", "👨\u200d👩\u200d👧"],
    ["Arabic with its own marks", "مُحَمَّد"],
  ])("keeps %s", (_, text) => {
    expect(cleanText(text)).toBe(text);
  });

  it("is cleaned alike in a name and in a payment reference", async () => {
    const { app, ctx } = await startService();
    const made = await app.inject(
      json("POST", "/api/auth/register", {
        phone: "71000000",
        pin: "4321",
        full_name: "\ufeffRima\u200b Haddad\u200e",
        lang: "en",
      }),
    );
    const token = made.json().token as string;
    const order = (
      await app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
    ).json();
    const paid = await submitPayment(app, token, order.id, {
      reference: "\u200fWH\u200b-778\ufeff",
      method: "whish",
    });
    expect(paid.statusCode).toBe(200);
    // The number is sent as 71000000 but looked up as +96171000000, the form in which it is
    // stored.
    expect(ctx.db.prepare("SELECT full_name FROM users WHERE phone = '+96171000000'").pluck().get()).toBe(
      "Rima Haddad",
    );
    // No filter is needed while this test's single payment is the only row, since get() returns
    // the first one.
    expect(ctx.db.prepare("SELECT reference FROM payments").pluck().get()).toBe("WH-778");
  });
});
