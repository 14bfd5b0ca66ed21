// An RFC 3161 time stamp of a plan's signature, from the operator's time-stamping authority: a third
// party's word on when the plan was signed, which weighs more than the service's own clock. The answer
// is taken only when it is for this request (its nonce), over these bytes (its message imprint), signed
// by a certificate meant for time stamps.

import { createHash, randomBytes, verify, X509Certificate } from "node:crypto";
import {
  boolean,
  children,
  integer,
  magnitude,
  nullValue,
  OID,
  octets,
  oid,
  type Read,
  readAt,
  sequence,
  tlv,
  unsignedInteger,
} from "./der.ts";

/** The longest the authority may take to answer, connection and all. */
export const TIME_STAMP_TIMEOUT_MS = 10_000;
/** A token larger than this is refused; the signature keeps this much room for one. */
export const MAX_TOKEN_BYTES = 16_384;

const GRANTED = [0, 1];
const NONCE_BYTES = 8;

export interface TimeStamp {
  /** The TimeStampToken: a CMS ContentInfo, as it goes into the signature. */
  token: Buffer;
  /** When the authority says it saw the bytes. */
  at: Date;
}

export interface TimeStamper {
  /** The authority's host, for log lines; its address may hold a path an operator would not print. */
  host: string;
  /** A time stamp over `bytes`; throws with a short reason when none is given in time or it fails a check. */
  stamp(bytes: Buffer): Promise<TimeStamp>;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest();

const isOid = (value: Read | undefined, dotted: string) => value?.whole.equals(oid(dotted)) === true;

const HASHES: Record<string, string> = {
  [OID.sha256]: "sha256",
  [OID.sha384]: "sha384",
  [OID.sha512]: "sha512",
};

/** Node's name of the hash an AlgorithmIdentifier names; none for another. */
function hashOf(algorithm: Read): string | undefined {
  const named = children(algorithm)[0];
  const dotted = Object.keys(HASHES).find((d) => isOid(named, d));
  return dotted && HASHES[dotted];
}

/** The TimeStampReq for `bytes`: SHA-256, a fresh nonce, and the authority's certificate asked for. */
function timeStampRequest(bytes: Buffer, nonce: Buffer): Buffer {
  const imprint = sequence(sequence(oid(OID.sha256), nullValue()), octets(sha256(bytes)));
  return sequence(integer(1), imprint, unsignedInteger(nonce), boolean(true));
}

function fail(reason: string): never {
  throw new Error(reason);
}

/** "YYYYMMDDHHMMSS[.f]Z" as a moment. */
function generalizedTime(value: Read): Date {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\.\d+)?Z$/.exec(value.content.toString("latin1"));
  if (value.tag !== 0x18 || !m) fail("its time is not a GeneralizedTime in UTC");
  return new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${m[7] ?? ""}Z`);
}

/** The certificate, among those the token carries, whose key made `signature` over `signed`. */
function signerOf(certificates: Buffer[], hash: string, signed: Buffer, signature: Buffer): X509Certificate {
  for (const der of certificates) {
    const certificate = new X509Certificate(der);
    try {
      if (verify(hash, signed, certificate.publicKey, signature)) return certificate;
    } catch {
      // A key of another kind than the signature's: not the signer.
    }
  }
  return fail("its signature does not verify with any certificate it carries");
}

/**
 * The token of a TimeStampResp, once every check passes: granted, a SignedData of a TSTInfo whose imprint
 * is SHA-256 of `bytes` and whose nonce is `nonce`, signed (over its content's digest) by a certificate
 * that carries it and whose one purpose is time stamping, valid at the time it states.
 */
function tokenOf(answer: Buffer, bytes: Buffer, nonce: Buffer): TimeStamp {
  const response = readAt(answer);
  if (response.tag !== 0x30 || response.whole.length !== answer.length)
    fail("its answer is not a TimeStampResp");
  const [statusInfo, token] = children(response);
  const status = children(statusInfo!)[0];
  const code = status?.tag === 0x02 ? status.content.readIntBE(0, Math.min(status.content.length, 6)) : -1;
  if (!GRANTED.includes(code) || !token) fail(`it refused the request (status ${code})`);

  const [contentType, content] = children(token);
  if (!isOid(contentType, OID.signedData) || content?.tag !== 0xa0) fail("its token is not a SignedData");
  const fields = children(children(content)[0]!);
  const [eContentType, eContent] = children(fields[2]!);
  if (!isOid(eContentType, OID.tstInfo) || eContent?.tag !== 0xa0) fail("its token holds no TSTInfo");
  const tstInfoDer = children(eContent)[0]!;
  if (tstInfoDer.tag !== 0x04) fail("its TSTInfo is not in an OCTET STRING");
  const tstInfo = children(readAt(tstInfoDer.content));

  const [algorithm, hashed] = children(tstInfo[2]!);
  if (hashOf(algorithm!) !== "sha256" || !hashed?.content.equals(sha256(bytes)))
    fail("its message imprint is not that of the signature");
  const at = generalizedTime(tstInfo[4]!);
  const nonceAnswered = tstInfo.slice(5).find((value) => value.tag === 0x02);
  if (!nonceAnswered || !magnitude(nonceAnswered.content).equals(magnitude(nonce)))
    fail("its nonce is not the request's");

  const certificates = fields
    .filter((value) => value.tag === 0xa0)
    .flatMap((set) =>
      children(set)
        .filter((c) => c.tag === 0x30)
        .map((c) => Buffer.from(c.whole)),
    );
  const signerInfos = fields.find((value, i) => i > 2 && value.tag === 0x31);
  const signerInfo =
    signerInfos && children(signerInfos).length === 1 ? children(signerInfos)[0]! : undefined;
  if (!signerInfo) fail("its token has not exactly one signer");
  const parts = children(signerInfo);
  const hash = hashOf(parts[2]!);
  const signedAttributes = parts.find((value) => value.tag === 0xa0);
  const signature = parts.find((value, i) => i > 3 && value.tag === 0x04);
  if (!hash || !signedAttributes || !signature) fail("its signer's digest or signed attributes are missing");
  const attributes = children(signedAttributes).map((a) => children(a));
  const digest = attributes.find(([type]) => isOid(type, OID.messageDigest))?.[1];
  const digestValue = digest && children(digest)[0];
  if (!digestValue?.content.equals(createHash(hash).update(tstInfoDer.content).digest()))
    fail("its signed digest is not that of its TSTInfo");

  // The attributes are signed as a SET OF, not under the [0] they are carried in.
  const signer = signerOf(certificates, hash, tlv(0x31, signedAttributes.content), signature.content);
  if (signer.keyUsage?.length !== 1 || signer.keyUsage[0] !== OID.timeStamping)
    fail("its certificate is not meant for time stamping alone");
  if (at.getTime() < Date.parse(signer.validFrom) || at.getTime() > Date.parse(signer.validTo))
    fail("its certificate was not valid at the time it states");
  return { token: Buffer.from(token.whole), at };
}

/** The body of `response`, refused past `limit` bytes. */
async function bodyOf(response: Response, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > limit) fail(`its answer is larger than ${limit} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** A client of the authority at `url`, giving up after `timeoutMs`. */
export function timeStampClient(url: string, timeoutMs = TIME_STAMP_TIMEOUT_MS): TimeStamper {
  return {
    host: new URL(url).host,
    async stamp(bytes) {
      const nonce = randomBytes(NONCE_BYTES);
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        const response = await fetch(url, {
          method: "POST",
          headers: { "content-type": "application/timestamp-query", accept: "application/timestamp-reply" },
          body: timeStampRequest(bytes, nonce),
          redirect: "error",
          signal,
        });
        if (response.status !== 200) {
          await response.body?.cancel();
          fail(`it answered HTTP ${response.status}`);
        }
        return tokenOf(await bodyOf(response, MAX_TOKEN_BYTES), bytes, nonce);
      } catch (error) {
        if (signal.aborted) fail(`it did not answer within ${timeoutMs / 1000} s`);
        // fetch says only "fetch failed"; its cause names the network's reason.
        const cause = (error as { cause?: { code?: string; message?: string } }).cause;
        if (cause) fail(`it could not be reached (${cause.code ?? cause.message})`);
        throw error;
      }
    },
  };
}
