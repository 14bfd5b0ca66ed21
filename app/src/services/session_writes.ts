// What the device writes for a session (a kept order, a saved plan) must not outlive it: a write whose
// session ended while it waited is dropped, and one the end overtook is undone.

import type { Api } from "./api";

/** The failure of a write whose session ended before it was done. */
export function sessionEnded(): DOMException {
  return new DOMException("The session ended before the write", "AbortError");
}

/**
 * Runs `write` if the session of `session` (the client's generation, taken before the awaits the write
 * waited on) is still the one held, and undoes it if that session ends before it is done.
 */
export async function writeInSession<T>(
  client: Api,
  session: number,
  write: () => Promise<T>,
  undo: (written: T) => Promise<unknown>,
): Promise<T> {
  if (client.generation !== session) throw sessionEnded();
  const written = await write();
  if (client.generation !== session) {
    await undo(written).catch(() => undefined);
    throw sessionEnded();
  }
  return written;
}
