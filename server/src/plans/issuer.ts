import type { Settings } from "../shared/settings.ts";
import { loadSigningIdentity, type SigningIdentity } from "./signing_identity.ts";

/** What issuing a plan takes besides its order: where it is verified, how it is signed, how exact it is. */
export interface PlanIssuer {
  /** The origin of the verification pages a plan's code leads to. */
  publicBaseUrl: string;
  /** The identity plans are signed with, loaded (or made) on first use. */
  signing(): SigningIdentity;
  /** The accuracy a delivery states when the operator names none. */
  accuracyM: number;
}

export function planIssuer(settings: Settings, now: () => Date): PlanIssuer {
  let identity: SigningIdentity | undefined;
  return {
    publicBaseUrl: settings.publicBaseUrl,
    signing: () => {
      identity ??= loadSigningIdentity(
        { p12Path: settings.signingP12, p12Password: settings.signingPassword, dbPath: settings.dbPath },
        now(),
      );
      return identity;
    },
    accuracyM: settings.planAccuracyM,
  };
}
