// The little of ASN.1 DER a plan's signature and its time stamp need: writing the values they are built
// of, and reading the parts of a certificate or an authority's answer they look at.

/** The object identifiers they name. */
export const OID = {
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  sha256: "2.16.840.1.101.3.4.2.1",
  sha384: "2.16.840.1.101.3.4.2.2",
  sha512: "2.16.840.1.101.3.4.2.3",
  rsaEncryption: "1.2.840.113549.1.1.1",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  signingCertificateV2: "1.2.840.113549.1.9.16.2.47",
  signatureTimeStampToken: "1.2.840.113549.1.9.16.2.14",
  tstInfo: "1.2.840.113549.1.9.16.1.4",
  timeStamping: "1.3.6.1.5.5.7.3.8",
};

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** One value: its tag, its length, its content. */
export const tlv = (tag: number, content: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), length(content.length), content]);

export const sequence = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));

/** The members of a SET OF in DER's order (by their encodings), so that any re-encoding matches. */
export const inSetOrder = (...items: Buffer[]): Buffer => Buffer.concat([...items].sort(Buffer.compare));

export const set = (...items: Buffer[]): Buffer => tlv(0x31, inSetOrder(...items));

export const octets = (bytes: Buffer): Buffer => tlv(0x04, bytes);

export const nullValue = (): Buffer => Buffer.from([0x05, 0x00]);

/** The bytes of a non-negative number without the zeros in front of it (one zero stays for zero). */
export function magnitude(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return bytes.subarray(start);
}

/** A non-negative integer of any size, from its big-endian bytes. */
export function unsignedInteger(bytes: Buffer): Buffer {
  const digits = magnitude(bytes);
  return tlv(0x02, digits[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : Buffer.from(digits));
}

/** A small non-negative integer. */
export function integer(n: number): Buffer {
  const bytes: number[] = [];
  for (let rest = n; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return unsignedInteger(Buffer.from(bytes));
}

export const boolean = (value: boolean): Buffer => Buffer.from([0x01, 0x01, value ? 0xff : 0x00]);

/** A context-specific constructed value: [n] { content }. */
export const explicit = (n: number, content: Buffer): Buffer => tlv(0xa0 | n, content);

export function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split(".").map(Number) as [number, number, ...number[]];
  const bytes: number[] = [first * 40 + second];
  for (const arc of rest) {
    const groups: number[] = [];
    for (let value = arc; value > 0 || groups.length === 0; value = Math.floor(value / 128))
      groups.unshift(value % 128);
    bytes.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** A value read from DER: its tag, and its whole encoding and content as views of the input. */
export interface Read {
  tag: number;
  whole: Buffer;
  content: Buffer;
}

/** The value that starts at `at`. */
export function readAt(der: Buffer, at = 0): Read {
  const tag = der[at]!;
  let size = der[at + 1]!;
  let start = at + 2;
  if (size & 0x80) {
    const count = size & 0x7f;
    size = 0;
    for (let i = 0; i < count; i++) size = size * 256 + der[start + i]!;
    start += count;
  }
  if (start + size > der.length) throw new Error("a DER value runs past its end");
  return { tag, whole: der.subarray(at, start + size), content: der.subarray(start, start + size) };
}

/** The values inside a constructed one, in order. */
export function children(value: Read): Read[] {
  const out: Read[] = [];
  for (let at = 0; at < value.content.length; ) {
    const child = readAt(value.content, at);
    out.push(child);
    at += child.whole.length;
  }
  return out;
}

/** The issuer's name and the serial number of a certificate, as encoded in it. */
export function issuerAndSerial(certificate: Buffer): { issuer: Buffer; serial: Buffer } {
  const [tbs] = children(readAt(certificate));
  const fields = children(tbs!);
  // The version is an optional [0] before the serial number.
  const offset = fields[0]!.tag === 0xa0 ? 1 : 0;
  return { serial: fields[offset]!.whole, issuer: fields[offset + 2]!.whole };
}
