import { clearPhoneFailures, failureKey, lockedMinutes, recordFailure } from "../domain/accounts.ts";
import { hashPin, verifyPin } from "../domain/credentials.ts";
import { retryWhileBusy } from "../shared/db.ts";
import type { AppContext } from "./context.ts";
import { Refusal } from "./refusal.ts";

export interface SecretChecks {
  /** Refuses with 429 while the phone (as typed) or the address is locked out. */
  refuseWhileLocked(phone: string, address: string): void;
  /** Whether `secret` matches `hash`; without a hash it takes as long and fails. */
  matches(secret: string, hash: string | null | undefined): Promise<boolean>;
  /** A miss counts against the sign-in limit of the phone and of the address. */
  missed(phone: string, address: string): Promise<void>;
  /** A hit forgets the phone's misses. */
  hit(phone: string): Promise<void>;
}

/**
 * The guard of every secret a person types, a PIN or a reset code: too many misses lock the phone
 * and the address out of all of them alike, and an unknown phone takes as long as a known one.
 */
export function secretChecks(ctx: AppContext): SecretChecks {
  const { db, settings } = ctx;
  // Compared against when there is nothing to compare, so both refusals take the same time.
  const absentHash = hashPin("absent", settings.scryptN);
  return {
    refuseWhileLocked(phone, address) {
      const minutes =
        lockedMinutes(db, "phone", failureKey(phone), settings.loginPhoneLimit, ctx.now()) ??
        lockedMinutes(db, "address", address, settings.loginAddressLimit, ctx.now());
      if (minutes !== null) throw new Refusal(429, "locked", { n: minutes });
    },
    async matches(secret, hash) {
      const matched = await verifyPin(secret, hash ?? (await absentHash));
      return matched && !!hash;
    },
    missed: (phone, address) =>
      retryWhileBusy(() => recordFailure(db, failureKey(phone), address, ctx.now())),
    hit: (phone) => retryWhileBusy(() => clearPhoneFailures(db, failureKey(phone))),
  };
}
