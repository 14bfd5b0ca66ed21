import { hydrate, render, type VNode } from "preact";
// Before the screens, so that it starts reading the device while they are evaluated.
import { launchTexts, session } from "./launch";
import { replayEarlyTap } from "./platform/drawn_sign_in";
import { openPreferences } from "./platform/preferences";
import { TervalaApp } from "./root";
import { Api } from "./services/api";
import { loadSignedIn, prefetchSignedIn, type SignedInEntry } from "./signed_in_chunk";
import "./ui/theme.css";

/** The signed-in screens when a session was found at launch. */
async function firstHome(): Promise<SignedInEntry | undefined> {
  // A phone on file means this device signed in before: its screens are fetched while the stores open.
  void openPreferences().then((p) => p.getString("phone") !== null && prefetchSignedIn());
  await session;
  if (!Api.I.token) return undefined;
  // Without its screens (offline before they were ever cached) the session starts over at sign-in.
  return loadSignedIn().catch(() => undefined);
}

/**
 * Takes over the sign-in screen drawn into the page (platform/drawn_sign_in.ts) without drawing it again.
 * What was typed before the script ran is kept: the fields are told of it as if typed now, and a button
 * tapped meanwhile is tapped again.
 */
function takeOver(app: VNode, host: HTMLElement): void {
  hydrate(app, host);
  for (const field of host.querySelectorAll("input"))
    if (field.value !== "") field.dispatchEvent(new Event("input", { bubbles: true }));
  replayEarlyTap(host);
}

async function main(): Promise<void> {
  const home = await firstHome();
  const s = await launchTexts;
  const host = document.getElementById("app")!;
  const app = <TervalaApp s={s} home={home} />;
  if (host.firstChild !== null && !home && s.lang === "ar") takeOver(app, host);
  else {
    host.textContent = "";
    render(app, host);
  }
  // Once the first screen is up and the browser idle: the signed-in screens ahead of need, and the worker.
  whenIdle(() => {
    if (!home) prefetchSignedIn();
    import("./platform/worker_registration").then(
      (sw) => sw.registerWorker(),
      () => {},
    );
  });
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 2000);
}

void main();
