import type { S } from "../l10n/strings";
import { type DeliveredParcel, deliveredDatumNote } from "../services/orders";

/**
 * The datum note of a delivered parcel in the interface language: the one the service sent with it, or
 * for a copy kept before it sent one, the note of the only datum shift deliveries were taken with then.
 */
export function datumNoteOf(parcel: DeliveredParcel, s: S): string {
  return deliveredDatumNote(parcel, s.lang) ?? s.call("datum_note");
}
