// The catalogue: the user-facing vocabulary in Arabic and English. The page holds the first screen's
// texts in Arabic; the English ones come when English is chosen, the rest of the vocabulary in both
// languages with the signed-in screens. Order statuses have their own labels (notification_texts.ts).

import type { catalogue } from "./catalogue";
import { signInAr } from "./sign_in_ar";

/** A key of the catalogue, so a misspelt one fails the type check. */
export type TextKey = keyof typeof signInAr | keyof typeof catalogue;

type Lang = "ar" | "en";
type Texts = Partial<Record<TextKey, string>>;

/** The texts fetched so far, by language. */
const loaded: Record<Lang, Texts> = { ar: { ...signInAr }, en: {} };

/** The catalogue of one language. */
export class S {
  constructor(readonly lang: string) {}

  /** The text in this language, else in English, else the key itself, so a missing text shows. */
  call(key: TextKey): string {
    return loaded[this.lang as Lang]?.[key] ?? loaded.en[key] ?? key;
  }

  static readonly fallback = new S("ar");

  /** The catalogue installed above a component, Arabic when none is. */
  static of(screen: { context?: unknown }): S {
    const installed = (screen.context as { s?: unknown } | undefined)?.s;
    return installed instanceof S ? installed : S.fallback;
  }
}

let english: Promise<void> | undefined;

/** The first screen's English texts, fetched once; a failed fetch is tried again on the next call. */
function loadEnglish(): Promise<void> {
  english ??= import("./sign_in_en").then(
    ({ signInEn }) => void Object.assign(loaded.en, signInEn),
    (e: unknown) => {
      english = undefined;
      throw e;
    },
  );
  return english;
}

/** Adds the rest of the vocabulary in both languages; it comes with the signed-in screens. */
export function addCatalogue(rest: typeof catalogue): void {
  for (const [key, { ar, en }] of Object.entries(rest)) {
    loaded.ar[key as TextKey] = ar;
    loaded.en[key as TextKey] = en;
  }
}

export const SDelegate = {
  supportedLocales: ["ar", "en"] as const,

  isSupported(locale: string): boolean {
    const code = locale.split(/[-_]/)[0]?.toLowerCase();
    return code === "ar" || code === "en";
  },

  /** A catalogue for the locale's language, once the first screen's texts in it are there. */
  async load(locale: string): Promise<S> {
    const lang = locale.split(/[-_]/)[0]?.toLowerCase() ?? locale;
    if (lang === "en") await loadEnglish();
    return new S(lang);
  },

  shouldReload(): boolean {
    return false;
  },
};
