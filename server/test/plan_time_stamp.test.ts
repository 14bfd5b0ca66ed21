import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { children, readAt } from "../src/plans/der.ts";
import { deliveringService, json, rendered, startRenders } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";
import { type Authority, opensslVerifies, startAuthority } from "./time_stamp_authority.ts";

// A plan signed with the authority's time stamp, read back with pdfsig and openssl as a registry clerk's
// tools would. These tests start processes, and one waits out the authority's 10 s.
const SLOW = 60_000;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A service whose plans the loopback `authority` time-stamps, rendering in the background, with parcel
 * 123 of Al-Tall ordered and paid; `deliver` delivers it and waits for its plan.
 */
async function deliveredWith(authority: Authority) {
  const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  const service = await deliveringService({ TERVALA_TSA_URL: authority.url });
  const order = await service.delivered();
  const file = join(service.dir, "plan.pdf");
  const tool = (name: string, ...args: string[]) =>
    execFileSync(systemTool(name), [...args], { encoding: "utf8", cwd: service.dir });
  return {
    ...service,
    order,
    file,
    tool,
    warnings: () => warnings.mock.calls.map((call) => String(call[0])),
  };
}

/** The signature's CMS, its signer's signature value and the time stamp token beside it, if any. */
function signatureOf(pdf: Buffer) {
  const [, start, end] = /\/ByteRange \[0 (\d+) (\d+) \d+\]/.exec(pdf.toString("latin1"))!.map(Number);
  const hex = pdf.subarray(start! + 1, end! - 1).toString("latin1");
  const cms = readAt(Buffer.from(hex, "hex")).whole;
  const signedData = children(children(readAt(cms))[1]!)[0]!;
  const signerInfo = children(children(signedData).at(-1)!)[0]!;
  const parts = children(signerInfo);
  const value = parts.find((part, i) => i > 3 && part.tag === 0x04)!.content;
  const unsigned = parts.find((part) => part.tag === 0xa1);
  const token = unsigned && children(children(children(unsigned)[0]!)[1]!)[0]!.whole;
  return { cms, value, token, room: (end! - start! - 2) / 2 };
}

describe("a plan with a time-stamping authority", () => {
  it("carries the authority's token over its signature value, which openssl verifies (PAdES B-T)", {
    timeout: SLOW,
  }, async () => {
    const authority = await startAuthority();
    const { order, file, tool, warnings } = await deliveredWith(authority);
    const pdf = await order.pdf();
    writeFileSync(file, pdf);
    expect(tool("pdfsig", file)).toContain("Signature Validation: Signature is Valid.");

    const { cms, value, token, room } = signatureOf(pdf);
    writeFileSync(`${file}.p7s`, cms);
    const printed = tool("openssl", "cms", "-cmsout", "-print", "-inform", "DER", "-in", `${file}.p7s`);
    expect(printed).toMatch(
      /unsignedAttrs:\s+object: id-smime-aa-timeStampToken \(1\.2\.840\.113549\.1\.9\.16\.2\.14\)/,
    );
    expect(opensslVerifies(authority, token!, value)).toContain("Verification: OK");
    writeFileSync(`${file}.tst`, token!);
    const stamp = tool("openssl", "ts", "-reply", "-token_in", "-in", `${file}.tst`, "-token_out", "-text");
    expect(stamp).toMatch(/Hash Algorithm: sha256/);
    expect(stamp).toMatch(/Nonce: 0x[0-9A-F]+/);
    // Room was kept for it: the signature alone takes far less.
    expect(room).toBeGreaterThan(cms.length + 16_000);
    expect(authority.requests).toBe(1);
    expect(warnings()).toEqual([]);
  });

  it.each([
    ["broken", "it answered HTTP 500"],
    ["other nonce", "its nonce is not the request's"],
  ] as const)(
    "is issued at B-B when the authority is %s, and says why",
    { timeout: SLOW },
    async (mode, reason) => {
      const authority = await startAuthority(mode);
      const { order, file, tool, warnings } = await deliveredWith(authority);
      const pdf = await order.pdf();
      writeFileSync(file, pdf);
      expect(tool("pdfsig", file)).toContain("Signature Validation: Signature is Valid.");
      expect(signatureOf(pdf).token).toBeUndefined();
      expect(warnings()).toEqual([
        `tervala: plan TV-000001 issued without a time stamp (PAdES B-B): the authority ${new URL(authority.url).host} failed: ${reason}`,
      ]);
    },
  );

  it("is issued at B-B after 10 s of an authority that does not answer, no download waiting, and stays so", {
    timeout: SLOW,
  }, async () => {
    const authority = await startAuthority("silent");
    const service = await deliveringService({ TERVALA_TSA_URL: authority.url }, { background: false });
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const order = await service.delivered();
    const renders = startRenders(service);
    await expect.poll(() => authority.requests, { timeout: 10_000 }).toBe(1);
    // The download that comes while the authority is asked is told to come back, not kept waiting.
    const early = await service.app.inject(
      json("GET", `/api/orders/${order.id}/pdf`, undefined, order.token),
    );
    expect([early.statusCode, early.headers["retry-after"], early.json()]).toEqual([
      503,
      "5",
      { detail: "The plan is not ready yet" },
    ]);
    expect(service.ctx.db.prepare("SELECT count(*) FROM plans").pluck().get()).toBe(0);

    await rendered(service);
    const pdf = await order.pdf();
    expect(signatureOf(pdf).token).toBeUndefined();
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      `tervala: plan TV-000001 issued without a time stamp (PAdES B-B): the authority ${new URL(authority.url).host} failed: it did not answer within 10 s`,
    ]);
    // The user may already hold this file: it is not drawn again for a stamp once the authority is back.
    authority.mode = "good";
    await renders.drain();
    expect((await order.pdf()).equals(pdf)).toBe(true);
    expect(authority.requests).toBe(1);
  });
});
