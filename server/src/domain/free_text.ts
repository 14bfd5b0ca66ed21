/**
 * Control characters, bidirectional embeddings, overrides and isolates, the direction marks, the zero
 * width space and the byte order mark, and lone surrogates. The zero width joiner and non-joiner stay:
 * some writing needs them (Persian words, emoji sequences).
 */
const UNSAFE = /[\p{Cc}\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff\p{Cs}]/gu;

/** A user's free text as it may be kept and shown: nothing that can reorder or hide what follows. */
export const cleanText = (text: string): string => text.replace(UNSAFE, "").trim();
