// The little of ASN.1 DER a plan's signature needs: writing the values it is built of, and reading the
// parts of a certificate it names.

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

/** A small non-negative integer. */
export function integer(n: number): Buffer {
  const bytes: number[] = [];
  for (let rest = n; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  if (bytes[0]! & 0x80) bytes.unshift(0);
  return tlv(0x02, Buffer.from(bytes));
}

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
