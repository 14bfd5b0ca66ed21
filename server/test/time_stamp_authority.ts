// A time-stamping authority on loopback for the tests: `openssl ts -reply` answering over HTTP, with
// its own key and a certificate for time stamping alone. It can be told to answer wrongly, slowly or
// not at all, so that every check of the client is seen to refuse.

import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach } from "vitest";
import { children, readAt, sequence } from "../src/plans/der.ts";
import { systemTool } from "./system_tool.ts";

const run = promisify(execFile);

export type AuthorityMode =
  /** Answers as an authority should. */
  | "good"
  /** Never answers. */
  | "silent"
  /** Answers HTTP 500. */
  | "broken"
  /** Answers with status "rejection". */
  | "refusing"
  /** Stamps another nonce than the one asked for. */
  | "other nonce"
  /** Stamps other bytes than those asked for. */
  | "other imprint"
  /** Signs with a certificate that is not for time stamping. */
  | "wrong purpose"
  /** Answers a token whose signature does not hold. */
  | "forged";

export interface Authority {
  url: string;
  /** The authority's certificate (PEM file), the root `openssl ts -verify` trusts. */
  certificate: string;
  dir: string;
  mode: AuthorityMode;
  /** Requests received so far. */
  requests: number;
}

const CONFIG = `[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
serial = ./serial
crypto_device = builtin
signer_digest = sha256
default_policy = 1.3.6.1.4.1.55555.1
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function certificate(dir: string, name: string, extensions: string[]): void {
  execFileSync(systemTool("openssl"), [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:P-256",
    "-nodes",
    "-keyout",
    join(dir, `${name}.key`),
    "-out",
    join(dir, `${name}.pem`),
    "-days",
    "2",
    "-subj",
    `/CN=tervala test ${name}`,
    ...extensions.flatMap((e) => ["-addext", e]),
  ]);
}

/** The request with one byte of the value at `path` (indices of children from the top) changed. */
function altered(request: Buffer, path: number[]): Buffer {
  let value = readAt(request);
  for (const i of path) value = children(value)[i]!;
  const copy = Buffer.from(request);
  const at = value.content.byteOffset - request.byteOffset + value.content.length - 1;
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

/** The token of `response` signed again, over the same TSTInfo, with the key named `signer`. */
async function resigned(dir: string, response: Buffer, signer: string): Promise<Buffer> {
  const token = children(readAt(response))[1]!;
  const signedData = children(children(token)[1]!)[0]!;
  const tstInfo = children(children(children(signedData)[2]!)[1]!)[0]!.content;
  writeFileSync(join(dir, "tstinfo.der"), tstInfo);
  const { stdout } = await run(
    systemTool("openssl"),
    [
      "cms",
      "-sign",
      "-binary",
      "-nodetach",
      "-in",
      join(dir, "tstinfo.der"),
      "-econtent_type",
      "1.2.840.113549.1.9.16.1.4",
      "-signer",
      join(dir, `${signer}.pem`),
      "-inkey",
      join(dir, `${signer}.key`),
      "-md",
      "sha256",
      "-outform",
      "DER",
    ],
    { encoding: "buffer" },
  );
  return sequence(sequence(Buffer.from([0x02, 0x01, 0x00])), stdout);
}

/** The last byte of the token's signature value changed. */
function forged(response: Buffer): Buffer {
  const token = children(readAt(response))[1]!;
  const signedData = children(children(token)[1]!)[0]!;
  const signerInfo = children(children(signedData).at(-1)!)[0]!;
  const signature = children(signerInfo).find((v, i) => i > 3 && v.tag === 0x04)!;
  const copy = Buffer.from(response);
  const at = signature.content.byteOffset - response.byteOffset + signature.content.length - 1;
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

async function answer(authority: Authority, request: Buffer): Promise<Buffer> {
  const { dir, mode } = authority;
  if (mode === "refusing") return sequence(sequence(Buffer.from([0x02, 0x01, 0x02])));
  // TimeStampReq: version, messageImprint { algorithm, hashedMessage }, nonce, certReq.
  const asked =
    mode === "other nonce"
      ? altered(request, [2])
      : mode === "other imprint"
        ? altered(request, [1, 1])
        : request;
  const query = join(dir, `q${authority.requests}.tsq`);
  const reply = join(dir, `r${authority.requests}.tsr`);
  writeFileSync(query, asked);
  await run(
    systemTool("openssl"),
    [
      "ts",
      "-reply",
      "-config",
      join(dir, "tsa.cnf"),
      "-queryfile",
      query,
      "-inkey",
      join(dir, "tsa.key"),
      "-signer",
      join(dir, "tsa.pem"),
      "-out",
      reply,
    ],
    { cwd: dir },
  );
  const response = readFileSync(reply);
  if (mode === "wrong purpose") return resigned(dir, response, "server");
  if (mode === "forged") return forged(response);
  return response;
}

/** A loopback authority, stopped after the test. */
export async function startAuthority(mode: AuthorityMode = "good"): Promise<Authority> {
  const dir = mkdtempSync(join(tmpdir(), "tervala-tsa-"));
  writeFileSync(join(dir, "tsa.cnf"), CONFIG);
  writeFileSync(join(dir, "serial"), "01\n");
  certificate(dir, "tsa", ["extendedKeyUsage=critical,timeStamping", "keyUsage=critical,digitalSignature"]);
  certificate(dir, "server", ["extendedKeyUsage=serverAuth", "keyUsage=critical,digitalSignature"]);
  const authority: Authority = { url: "", certificate: join(dir, "tsa.pem"), dir, mode, requests: 0 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      authority.requests += 1;
      if (authority.mode === "silent") return;
      if (authority.mode === "broken") {
        res.writeHead(500).end();
        return;
      }
      answer(authority, Buffer.concat(chunks)).then(
        (body) => res.writeHead(200, { "content-type": "application/timestamp-reply" }).end(body),
        () => res.writeHead(500).end(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  authority.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tsa`;
  stops.push(() => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return authority;
}

/** The token checked by `openssl ts -verify` against the authority's certificate, over `data`. */
export function opensslVerifies(authority: Authority, token: Buffer, data: Buffer): string {
  writeFileSync(join(authority.dir, "token.der"), token);
  writeFileSync(join(authority.dir, "data.bin"), data);
  return execFileSync(
    systemTool("openssl"),
    [
      "ts",
      "-verify",
      "-token_in",
      "-in",
      join(authority.dir, "token.der"),
      "-data",
      join(authority.dir, "data.bin"),
      "-CAfile",
      authority.certificate,
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
}
