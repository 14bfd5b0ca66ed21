/** Control characters, bidirectional embeddings, overrides and isolates, and lone surrogates. */
const UNSAFE = /[\p{Cc}\u202a-\u202e\u2066-\u2069\p{Cs}]/gu;

/** A user's free text as it may be kept and shown: nothing that can reorder or hide what follows. */
export const cleanText = (text: string): string => text.replace(UNSAFE, "").trim();
