import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./guard";

// The page's policy must be in force as a browser receives the page: compressed, as Chromium asks.

/** Waits for the one refusal the test provoked and takes it off the guard's list of faults. */
async function takeRefusal(pageFaults: string[], pattern: RegExp): Promise<void> {
  const index = () => pageFaults.findIndex((f) => pattern.test(f));
  await expect.poll(index).not.toBe(-1);
  pageFaults.splice(index(), 1);
}

for (const path of ["/", "/index.html", "/orders/TV-000001"]) {
  test(`on ${path} the page's policy is in force: eval throws`, async ({ page, pageFaults }) => {
    const res = await page.goto(path);
    expect(res?.headers()["content-encoding"]).toBe("br");
    // Run from a page task: what the test tool evaluates directly is exempt from the policy.
    const evalRuns = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          setTimeout(() => {
            try {
              // biome-ignore lint/security/noGlobalEval: what the policy must refuse
              globalThis.eval("1");
              resolve(true);
            } catch {
              resolve(false);
            }
          }),
        ),
    );
    expect(evalRuns).toBe(false);
    // This refusal is the one the test asked for.
    await expect.poll(() => pageFaults.findIndex((f) => f.endsWith("script-src blocked eval"))).not.toBe(-1);
    pageFaults.splice(
      pageFaults.findIndex((f) => f.endsWith("script-src blocked eval")),
      1,
    );
  });
}

test("another origin cannot frame the app", async ({ page, baseURL, pageFaults }) => {
  const appOrigin = new URL(baseURL!).origin;
  // A real loopback page on another port (another origin) that frames the app.
  const host = createServer((_request, response) => {
    response.setHeader("Content-Type", "text/html");
    response.end(`<!doctype html><iframe src="${appOrigin}/" width="300" height="300"></iframe>`);
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  try {
    await page.goto(`http://127.0.0.1:${(host.address() as AddressInfo).port}/`);
    const child = () => page.frames().find((f) => f !== page.mainFrame());
    // A refused frame holds the browser's error page, never the app.
    await expect.poll(() => child()?.url()).toMatch(/^chrome-error:/);
    // The app's mount point, not a thing a user sees: its absence is what proves the refusal.
    expect(await child()!.locator("#app").count()).toBe(0);
    await takeRefusal(pageFaults, /^refused on .*Framing .* violates .*"frame-ancestors 'none'"/);
  } finally {
    host.close();
  }
});

test("the permissions policy names only features the browser knows", async ({ page }) => {
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (/Permissions-Policy/i.test(m.text())) warnings.push(m.text());
  });
  const res = await page.goto("/");
  expect(res?.headers()["permissions-policy"]).toBe(
    "geolocation=(self), clipboard-write=(self), camera=(), microphone=()",
  );
  // Chromium reports a header's trouble as the page loads.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(warnings).toEqual([]);
});
