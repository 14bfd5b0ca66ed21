import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findOrder, setStatus } from "../src/domain/orders.ts";
import { children, readAt } from "../src/plans/der.ts";
import { planOf } from "../src/plans/stored_plans.ts";
import { json, register, startService } from "./helpers.ts";
import { systemTool } from "./system_tool.ts";
import { type Authority, opensslVerifies, startAuthority } from "./time_stamp_authority.ts";

// A plan signed with the authority's time stamp, read back with pdfsig and openssl as a registry clerk's
// tools would. These tests start processes, and one waits out the authority's 10 s.
const SLOW = 60_000;

afterEach(() => {
  vi.restoreAllMocks();
});

/** A service whose plans the loopback `authority` time-stamps, with parcel 123 of Al-Tall delivered. */
async function deliveredWith(authority: Authority) {
  const service = await startService({ TERVALA_TSA_URL: authority.url });
  const token = await register(service.app, "71000000");
  const { id } = (
    await service.app.inject(json("POST", "/api/orders", { zone_id: 101, parcel_no: "123" }, token))
  ).json();
  const { ctx } = service;
  setStatus(ctx.db, findOrder(ctx.db, id)!, "delivered", ctx.now(), 1);
  const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  const plan = () => planOf(ctx.db, findOrder(ctx.db, id)!, ctx.plans, ctx.now());
  const file = join(service.dir, "plan.pdf");
  const tool = (name: string, ...args: string[]) =>
    execFileSync(systemTool(name), [...args], { encoding: "utf8", cwd: service.dir });
  return { ...service, plan, file, tool, warnings: () => warnings.mock.calls.map((call) => String(call[0])) };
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
    const { plan, file, tool, warnings } = await deliveredWith(authority);
    const pdf = await plan();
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
      const { plan, file, tool, warnings } = await deliveredWith(authority);
      const pdf = await plan();
      writeFileSync(file, pdf);
      expect(tool("pdfsig", file)).toContain("Signature Validation: Signature is Valid.");
      expect(signatureOf(pdf).token).toBeUndefined();
      expect(warnings()).toEqual([
        `tervala: plan TV-000001 issued without a time stamp (PAdES B-B): the authority ${new URL(authority.url).host} failed: ${reason}`,
      ]);
    },
  );

  it("is issued at B-B after 10 s of an authority that does not answer, and stays so", {
    timeout: SLOW,
  }, async () => {
    const authority = await startAuthority("silent");
    const { plan, warnings } = await deliveredWith(authority);
    const started = Date.now();
    const pdf = await plan();
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(signatureOf(pdf).token).toBeUndefined();
    expect(warnings()).toEqual([
      `tervala: plan TV-000001 issued without a time stamp (PAdES B-B): the authority ${new URL(authority.url).host} failed: it did not answer within 10 s`,
    ]);
    // The user may already hold this file: it is not drawn again for a stamp once the authority is back.
    authority.mode = "good";
    expect((await plan()).equals(pdf)).toBe(true);
    expect(authority.requests).toBe(1);
  });
});
