// The service's own files reach a tab the app's worker controls: the worker answers the app's pages
// with the app, never the signing certificate or a plan's verification page, however its link is written.
import { readFileSync } from "node:fs";
import { expect, test } from "./guard";
import { ops, orderViaApi, signedInFresh, snapshot } from "./support";

test("in a tab the worker controls, the certificate and a plan's page come from the service", async ({
  page,
  request,
}) => {
  const account = await signedInFresh(page, request);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
  const order = await orderViaApi(request, account.token, "301");
  ops("deliver", order.ref);
  const record = await request.get(`/api/orders/${order.id}`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  const { verify_code: code } = (await record.json()) as { verify_code: string };

  // The certificate is a file to keep: the browser downloads it, with the service's bytes.
  const download = page.waitForEvent("download");
  await page.goto("/signing-certificate.pem").catch(() => {});
  const certificate = readFileSync((await (await download).path())!, "utf8");
  expect(certificate).toMatch(/^-----BEGIN CERTIFICATE-----\n/);

  for (const [lang, title, valid] of [
    ["ar", "التحقق من مخطط", "مخطط صالح"],
    ["en", "Plan verification", "Valid plan"],
  ] as const) {
    // Written with a trailing slash, as a link may carry it.
    const answer = await page.goto(`/v/${code}/?lang=${lang}`);
    expect(answer!.fromServiceWorker()).toBe(false);
    expect(answer!.status()).toBe(200);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    await expect(page.getByRole("status").first()).toContainText(valid);
    await expect(page.locator("#app")).toHaveCount(0);
    await snapshot(page, `verify-trailing-slash-${lang}`);
  }
  const unknown = await page.goto("/v/0000-0000-0000-0000/");
  expect([unknown!.fromServiceWorker(), unknown!.status()]).toEqual([false, 404]);
});
