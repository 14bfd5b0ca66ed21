// The browser tests' `test`: any Content Security Policy violation or uncaught page error on any
// page of the test's context fails the test, whatever the test itself checks. Every document the
// service serves must also have the policy in force: `eval` has to throw there, or the test fails.
import { test as base, type Page } from "@playwright/test";

export type { APIRequestContext, Locator, Page, Request, Route } from "@playwright/test";
export { expect } from "@playwright/test";

const REPORT = "__tervalaFault";

/** Chromium's console wording when the policy refuses something (a worker's included). */
const REFUSED = /Content Security Policy|^Refused to /;

/** The console line of the guard's own probe; an eval by the app is reported as a violation. */
const PROBE_REFUSED = /^Evaluating a string as JavaScript violates/;

function watch(page: Page, faults: string[]): void {
  const where = () => page.url();
  page.on("pageerror", (e) => {
    // A test's own init script also runs on about:blank, where storage is refused; the app never runs there.
    if (where().startsWith("http")) faults.push(`uncaught on ${where()}: ${e.stack ?? e.message}`);
  });
  page.on("console", (m) => {
    if (REFUSED.test(m.text()) && !PROBE_REFUSED.test(m.text()))
      faults.push(`refused on ${where()}: ${m.text()}`);
  });
  page.on("worker", (w) =>
    w.on("console", (m) => {
      if (REFUSED.test(m.text())) faults.push(`refused in worker ${w.url()}: ${m.text()}`);
    }),
  );
}

export const test = base.extend<{ pageFaults: string[] }>({
  pageFaults: [
    async ({ context, baseURL }, use) => {
      const faults: string[] = [];
      await context.exposeBinding(REPORT, (_source, text: string) => {
        faults.push(text);
      });
      await context.addInitScript(
        ({ report, appOrigin }) => {
          const send = (text: string) =>
            (window as unknown as Record<string, (text: string) => void>)[report]?.(text);
          // The probe's own refusal is expected once in each document.
          let probes = 0;
          document.addEventListener("securitypolicyviolation", (e) => {
            if (e.blockedURI === "eval" && probes > 0) {
              probes -= 1;
              return;
            }
            send(
              `violation on ${location.href}: ${e.effectiveDirective} blocked ${e.blockedURI || "(inline)"}` +
                (e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : ""),
            );
          });
          if (location.origin !== appOrigin) return;
          // From the page's own task: code the test tool evaluates is exempt from the policy.
          document.addEventListener(
            "DOMContentLoaded",
            () => {
              probes = 1;
              try {
                // biome-ignore lint/security/noGlobalEval: the probe that the page's policy is in force
                globalThis.eval("1");
              } catch {
                return;
              }
              probes = 0;
              send(`no policy in force on ${location.href}: eval runs`);
            },
            { once: true },
          );
        },
        { report: REPORT, appOrigin: new URL(baseURL!).origin },
      );
      for (const page of context.pages()) watch(page, faults);
      context.on("page", (page) => watch(page, faults));
      await use(faults);
      // Reports still on their way from the page arrive before the verdict.
      await Promise.all(context.pages().map((p) => p.evaluate(() => 0).catch(() => 0)));
      if (faults.length > 0) throw new Error(`The page broke its guard:\n${[...new Set(faults)].join("\n")}`);
    },
    { auto: true },
  ],
});
