/** The two languages the service answers in. */
export type Lang = "ar" | "en";

/** A sent language code, or null for anything else. */
export const languageOf = (value: unknown): Lang | null => (value === "ar" || value === "en" ? value : null);
