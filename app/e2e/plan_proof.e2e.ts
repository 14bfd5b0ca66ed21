// What the delivered view says of its plan's proof: the accuracy stated on delivery, the verification
// code, and the link to its page, shared where the phone has a share sheet and copied where not.
import { S } from "../src/l10n/strings";
import { type APIRequestContext, expect, test } from "./guard";
import { openDeliveredOrder, recordShares, shared, snapshot } from "./support";

/** The order record as the service sends it to the order's owner. */
async function recordOf(request: APIRequestContext, id: string, token: string) {
  const res = await request.get(`/api/orders/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as { ref: string; verify_code: string; verify_url: string };
}

for (const lang of ["ar", "en"] as const) {
  const s = new S(lang);

  test(`${lang}: shows the plan's accuracy and verification code, and shares the verification link`, async ({
    page,
    request,
  }) => {
    await recordShares(page);
    const order = await openDeliveredOrder(page, request, lang);
    const record = await recordOf(request, order.id, order.account.token);
    const accuracy = lang === "ar" ? "دقة المخطط ±1.0 م" : "Plan accuracy ±1.0 m";
    const code =
      lang === "ar" ? `رمز التحقق: ${record.verify_code}` : `Verification code: ${record.verify_code}`;
    await expect(page.getByText(accuracy, { exact: true })).toBeVisible();
    await expect(page.getByText(code, { exact: true })).toBeVisible();
    // Both come right under the verification line.
    const lines = page.locator(".proof").getByRole("paragraph");
    await expect(lines).toHaveText([accuracy, code]);
    await expect(page.getByText(s.call("datum_note"), { exact: true })).toBeAttached();
    await snapshot(page, `delivered-proof-${lang}`, true);

    await page.getByRole("button", { name: s.call("share_verify") }).click();
    await expect
      .poll(async () => (await shared(page)).map((share) => [share.text, share.files.length]))
      .toEqual([[`tervala ${record.ref} ${record.verify_url}`, 0]]);
  });

  test(`${lang}: without a share sheet the verification link is copied`, async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const order = await openDeliveredOrder(page, request, lang);
    const record = await recordOf(request, order.id, order.account.token);
    await page.getByRole("button", { name: s.call("share_verify") }).click();
    await expect(page.getByRole("status").filter({ hasText: s.call("copied") })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `tervala ${record.ref} ${record.verify_url}`,
    );
  });
}
