import { expect, type Page, test } from "./guard";
import { signedInFresh } from "./support";

// The signed-in screens are a chunk apart from the sign-in screen.

const isHomeChunk = (url: string) => /\/assets\/signed_in_entry-[^/]+\.js$/.test(new URL(url).pathname);

/** Whether the page has asked for the home chunk. */
function watchStart(page: Page): { homeRequested: () => boolean } {
  let requested = false;
  page.on("request", (r) => {
    if (isHomeChunk(r.url())) requested = true;
  });
  return { homeRequested: () => requested };
}

test("the sign-in screen shows without the signed-in screens, which are fetched once it is up", async ({
  page,
}) => {
  const start = watchStart(page);
  // Held back: the sign-in screen must come up without it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => isHomeChunk(url.href),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.goto("/");
  await expect(page.getByRole("button", { name: "دخول", exact: true })).toBeVisible();
  await expect.poll(start.homeRequested).toBe(true);
  release();
});

test("a signed-in start draws the home screen first, never the sign-in screen", async ({ page, request }) => {
  await signedInFresh(page, request);
  await page.addInitScript(() => {
    const w = window as { sawSignIn?: boolean };
    w.sawSignIn = false;
    new MutationObserver(() => {
      if (document.querySelector('input[type="password"]')) w.sawSignIn = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const start = watchStart(page);
  await page.reload();
  await expect(page.getByRole("tab", { name: "الطلبات" })).toBeVisible();
  expect(start.homeRequested()).toBe(true);
  expect(await page.evaluate(() => (window as { sawSignIn?: boolean }).sawSignIn)).toBe(false);
});
