/*
 * Runs the time-stamp client against a local authority and checks the tokens it accepts and the
 * reasons it gives for refusing others. The mode passed to the authority decides how it answers,
 * and its counter shows how often the client asked. An accepted token is also verified by openssl,
 * so the result does not rest on the client's own checks.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { TIME_STAMP_TIMEOUT_MS, timeStampClient } from "../src/plans/time_stamp.ts";
import { type AuthorityMode, opensslVerifies, startAuthority } from "./time_stamp_authority.ts";

// The client against a loopback authority built around `openssl ts -reply`; these tests start
// processes, hence their long timeout.
const SLOW = 30_000;

describe("a time stamp from the authority", () => {
  it("is a token over the bytes that openssl verifies, stating the time", { timeout: SLOW }, async () => {
    const authority = await startAuthority();
    const bytes = randomBytes(384);
    // Taken before the request to bound the stated time from below. If it reads 5.700 s, a stamp
    // of 5 s is right though earlier, hence the rounding down to 5000 ms further on.
    const before = Date.now();
    const { token, at } = await timeStampClient(authority.url).stamp(bytes);
    expect(opensslVerifies(authority, token, bytes)).toContain("Verification: OK");
    // The authority rounds to the second.
    expect(at.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(at.getTime()).toBeLessThanOrEqual(Date.now());
    // The token is over these bytes and no others.
    expect(() => opensslVerifies(authority, token, randomBytes(384))).toThrow();
  });

  it("asks for each stamp with a nonce of its own", { timeout: SLOW }, async () => {
    const authority = await startAuthority();
    const client = timeStampClient(authority.url);
    const bytes = randomBytes(32);
    // Equal bytes sent at the same time must still make two requests: no reply is shared between
    // calls.
    const [one, two] = await Promise.all([client.stamp(bytes), client.stamp(bytes)]);
    expect(one.token.equals(two.token)).toBe(false);
    expect(authority.requests).toBe(2);
  });

  it.each([
    ["broken", "it answered HTTP 500"],
    ["refusing", "it refused the request (status 2)"],
    ["other nonce", "its nonce is not the request's"],
    ["other imprint", "its message imprint is not that of the signature"],
    ["wrong purpose", "its certificate is not meant for time stamping alone"],
    ["forged", "its signature does not verify with any certificate it carries"],
  ] as [AuthorityMode, string][])(
    "is refused from an authority that is %s: %s",
    { timeout: SLOW },
    async (mode, reason) => {
      const authority = await startAuthority(mode);
      await expect(timeStampClient(authority.url).stamp(randomBytes(256))).rejects.toThrow(reason);
      // A count of one shows that the client does not ask again after a bad answer.
      expect(authority.requests).toBe(1);
    },
  );

  it("gives up on an authority that does not answer in time", { timeout: SLOW }, async () => {
    const authority = await startAuthority("silent");
    const started = Date.now();
    // The second argument is the limit in milliseconds, which the message gives in seconds.
    await expect(timeStampClient(authority.url, 300).stamp(randomBytes(32))).rejects.toThrow(
      "it did not answer within 0.3 s",
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(TIME_STAMP_TIMEOUT_MS).toBe(10_000);
  });

  it("names why an authority cannot be reached", { timeout: SLOW }, async () => {
    // A port that was just free.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    // Wait for the close to finish, or the port could still accept the connection that has to be
    // refused.
    await new Promise((resolve) => server.close(resolve));
    await expect(timeStampClient(`http://127.0.0.1:${port}/`).stamp(randomBytes(32))).rejects.toThrow(
      "it could not be reached (ECONNREFUSED)",
    );
  });
});
