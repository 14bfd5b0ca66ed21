import type { Settings } from "../shared/settings.ts";
import { type Grid, gridOf } from "./grid.ts";
import { loadSigningIdentity, type SigningIdentity } from "./signing_identity.ts";

/**
 * What issuing a plan takes besides its order: where it is verified, how it is signed, how exact it is,
 * which grid it is drawn on.
 */
export interface PlanIssuer {
  /** The origin of the verification pages a plan's code leads to. */
  publicBaseUrl: string;
  /** The identity plans are signed with, loaded (or made) on first use. */
  signing(): SigningIdentity;
  /** The accuracy a delivery states when the operator names none. */
  accuracyM: number;
  /** The grid a delivery's corners are given on, with the datum shift the operator set. */
  grid: Grid;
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
    grid: gridOf(settings.gridToWgs84),
  };
}
