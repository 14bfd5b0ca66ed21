/**
 * Refusals answered as {"detail": "…"}, worded in the language the request asks for. The same refusal
 * reads the same for every caller of that language, so a refusal tells nothing about whose request it was.
 */
import type { Lang } from "../shared/lang.ts";
import { type TextKey, textOf, type ValuesOf } from "../shared/texts.ts";

/** Thrown by handlers; the app's one error handler turns it into the answer, in the request's language. */
export class Refusal<K extends TextKey = TextKey> extends Error {
  private readonly values: ValuesOf<K>;

  constructor(
    readonly statusCode: number,
    readonly key: K,
    ...values: ValuesOf<K>
  ) {
    super(key);
    this.values = values;
  }

  /** The refusal's words in `lang`. */
  detail(lang: Lang): string {
    return textOf(this.key, lang, ...this.values);
  }
}
