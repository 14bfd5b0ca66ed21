import { get, type JValue } from "../services/json";

/** The fields the service sends in both languages, as `<field>_ar` and `<field>_en`. */
type TwoLanguageField = "name" | "zone" | "instructions";

/** The record's field in the interface language: Arabic for "ar", English otherwise. */
export function localized(
  record: JValue | undefined,
  field: TwoLanguageField,
  lang: string,
): JValue | undefined {
  return get(record, `${field}_${lang === "ar" ? "ar" : "en"}`);
}
