/** The two languages the service answers in. */
export type Lang = "ar" | "en";

/** A sent language code, or null for anything else. */
export const languageOf = (value: unknown): Lang | null => (value === "ar" || value === "en" ? value : null);

/** The language a request asks for: the first tag of its Accept-Language when it is Arabic or English, else Arabic. */
export function acceptedLanguage(header: string | undefined): Lang {
  const first = header?.split(",")[0]?.split(";")[0]?.trim().toLowerCase().split("-")[0];
  return first === "en" ? "en" : "ar";
}
