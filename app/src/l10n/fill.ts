// Putting values into texts: the one filler of a text's {name} places, for screens, widgets and the
// service worker alike, and the isolation of a value that must stay left to right.

/**
 * The parts of `template` with each {name} place replaced by its value, in order: join them for a plain
 * text, or render them, values that are elements included. A place without a value stays as written.
 */
export function fill<T>(template: string, values: Readonly<Record<string, T>>): (string | T)[] {
  return template
    .split(/\{(\w+)\}/)
    .map((part, i) => (i % 2 === 0 ? part : Object.hasOwn(values, part) ? values[part]! : `{${part}}`))
    .filter((part) => part !== "");
}

/** Keeps a reference or a number left to right inside Arabic text, where markup cannot. */
export function ltrIn(text: string, lang: string): string {
  return lang === "ar" ? `\u2066${text}\u2069` : text;
}

/** Keeps a text of either direction whole inside the sentence around it (a first-strong isolate). */
export function isolatedIn(text: string): string {
  return `\u2068${text}\u2069`;
}
