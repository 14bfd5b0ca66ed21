/** The two languages the service answers in. */
export type Lang = "ar" | "en";

/** A stored or sent language code, or null for anything else (then both languages are used). */
export const languageOf = (value: unknown): Lang | null => (value === "ar" || value === "en" ? value : null);
