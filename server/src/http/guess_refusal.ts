import { type GuessOutcome, type SignInGuard, signInGuard } from "../domain/sign_in_guard.ts";
import type { AppContext } from "./context.ts";
import { Refusal } from "./refusal.ts";

/** The service's guard of typed secrets, held to the limits of its settings. */
export const guardOf = (ctx: AppContext): SignInGuard => signInGuard(ctx.db, ctx.settings, ctx.now);

/** The value a matched guess found; a lock or a miss (`missed`) is refused. */
export function passedGuess<T>(result: GuessOutcome<T>, missed: Refusal): T {
  if (result.outcome === "matched") return result.value;
  if (result.outcome === "missed") throw missed;
  throw result.secret === "pin"
    ? new Refusal(429, "locked", { n: result.minutes })
    : new Refusal(429, "reset_locked", { n: result.minutes });
}
