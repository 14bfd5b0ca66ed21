import type { Settings } from "../shared/settings.ts";
import { type Grid, gridOf } from "./grid.ts";
import type { StampSignature } from "./pdf_signature.ts";
import { loadSigningIdentity, type SigningIdentity } from "./signing_identity.ts";
import { type TimeStamper, timeStampClient } from "./time_stamp.ts";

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
  /** The grid plans are drawn on, with the datum shift the operator set: the one kept for deliveries. */
  grid: Grid;
  /** The authority that time-stamps signatures (PAdES B-T), or none: plans are signed B-B. */
  timeStamper: TimeStamper | null;
  /**
   * The time stamp of the plan of order `ref`, or none without an authority. When the authority fails,
   * the plan is issued without one and a line says why.
   */
  stampFor(ref: string): StampSignature | null;
}

export function planIssuer(
  settings: Settings,
  now: () => Date,
  log: (line: string) => void = (line) => console.warn(line),
): PlanIssuer {
  let identity: SigningIdentity | undefined;
  const timeStamper = settings.tsaUrl === null ? null : timeStampClient(settings.tsaUrl);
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
    timeStamper,
    stampFor(ref) {
      if (timeStamper === null) return null;
      return async (signature) => {
        try {
          return (await timeStamper.stamp(signature)).token;
        } catch (error) {
          log(
            `tervala: plan ${ref} issued without a time stamp (PAdES B-B): the authority ${timeStamper.host} failed: ${(error as Error).message}`,
          );
          return null;
        }
      };
    },
  };
}
