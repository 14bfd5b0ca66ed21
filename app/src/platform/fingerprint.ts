// A fingerprint of a secret, to tell later whether a value is the same one without keeping the value.

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");

/** Stands for every secret where the browser cannot hash (outside a secure context): one per run. */
const thisRun = hex(crypto.getRandomValues(new Uint8Array(16)).buffer);

/**
 * The SHA-256 of `secret` in hex. Where the browser has no digest, nothing it stores outlives the run
 * either (the session token among them), so a value made for this run alone stands in.
 */
export async function fingerprint(secret: string): Promise<string> {
  if (!crypto.subtle) return thisRun;
  return hex(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(secret)));
}
