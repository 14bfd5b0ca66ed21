// A plan's signature: PAdES baseline B-B, that is a detached CAdES signature (CMS SignedData with the
// ESS signing-certificate-v2 attribute) over the whole file but the signature's own bytes, in an
// invisible signature field; B-T with an authority's time stamp over the signature value as its
// unsigned attribute. The field is drawn with the page; the signature is written into it once the file
// is complete.

import { createHash, sign } from "node:crypto";
import {
  explicit,
  inSetOrder,
  integer,
  issuerAndSerial,
  nullValue,
  OID,
  octets,
  oid,
  sequence,
  set,
  tlv,
} from "./der.ts";
import type { SigningIdentity } from "./signing_identity.ts";
import { MAX_TOKEN_BYTES } from "./time_stamp.ts";

/** Room for the signature: the certificate chain of an operator's file fits with plenty to spare. */
const SIGNATURE_ROOM_BYTES = 16_384;
/** Room for a time stamp besides: the largest token taken, and the attribute around it. */
const TOKEN_ROOM_BYTES = MAX_TOKEN_BYTES + 64;
/** Filled in once the file's length is known; as wide as four ten-digit numbers. */
const BYTE_RANGE_MARK = "/ByteRange [0 /********** /********** /**********]";

export interface SignatureField {
  /** Why the plan is signed, shown by PDF readers. */
  reason: string;
  location: string;
  /** The signing time the reader shows; in B-B it is claimed here, not inside the signature. */
  at: Date;
  /** Room is kept for a time stamp token. */
  timeStamped: boolean;
}

/** A time stamp token over a signature's value, or none when the authority gave none. */
export type StampSignature = (signatureValue: Buffer) => Promise<Buffer | null>;

/** An indirect object of the document, written out at once. */
function written(doc: PDFKit.PDFDocument, data: Record<string, unknown>): PDFKit.PDFKitReference {
  const ref = doc.ref(data);
  // Typed as taking a chunk; it writes the object out without one.
  (ref.end as () => void)();
  return ref;
}

/** Adds an invisible signature field to the document's current page; call before `end()`. */
export function addSignatureField(doc: PDFKit.PDFDocument, field: SignatureField): void {
  const mark = "**********";
  const signature = written(doc, {
    Type: "Sig",
    Filter: "Adobe.PPKLite",
    SubFilter: "ETSI.CAdES.detached",
    ByteRange: [0, mark, mark, mark],
    Contents: new Uint8Array(SIGNATURE_ROOM_BYTES + (field.timeStamped ? TOKEN_ROOM_BYTES : 0)),
    Reason: new String(field.reason),
    Location: new String(field.location),
    M: field.at,
  });
  // No appearance and no area: invisible. Printable, as PDF/A asks of every annotation.
  const widget = written(doc, {
    Type: "Annot",
    Subtype: "Widget",
    FT: "Sig",
    Rect: [0, 0, 0, 0],
    F: 4,
    T: new String("Signature1"),
    V: signature,
    P: doc.page.dictionary,
  });
  doc.page.annotations.push(widget);
  const form = written(doc, { Fields: [widget], SigFlags: 3 });
  const internals = doc as unknown as { _root: { data: Record<string, unknown> }; endAcroForm(): unknown };
  internals._root.data.AcroForm = form;
  // pdfkit finishes a form of its own text fields, with their fonts; a lone signature field has neither.
  internals.endAcroForm = () => doc;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest();
const attribute = (type: string, value: Buffer) => sequence(oid(type), set(value));

/** The CMS SignedData of a detached CAdES signature over `data`, time-stamped by `stamp` when it gives a token. */
async function cadesSignature(
  data: Buffer,
  identity: SigningIdentity,
  stamp: StampSignature | null,
): Promise<Buffer> {
  const [signer] = identity.certificates as [Buffer, ...Buffer[]];
  const { issuer, serial } = issuerAndSerial(signer);
  // ESSCertIDv2 with SHA-256, the default hash, so left unnamed; its issuerSerial names the certificate.
  const essCertId = sequence(octets(sha256(signer)), sequence(sequence(explicit(4, issuer)), serial));
  const attributes = [
    attribute(OID.contentType, oid(OID.data)),
    attribute(OID.messageDigest, octets(sha256(data))),
    attribute(OID.signingCertificateV2, sequence(sequence(essCertId))),
  ];
  const members = inSetOrder(...attributes);
  const signedAttributes = tlv(0x31, members);
  const signature = sign("sha256", signedAttributes, identity.key);
  const token = stamp && (await stamp(signature));
  // [1] IMPLICIT: the unsigned attributes, which may be added to a signature once it is made.
  const unsigned = token ? [tlv(0xa1, attribute(OID.signatureTimeStampToken, token))] : [];
  const signerInfo = sequence(
    integer(1),
    sequence(issuer, serial),
    sequence(oid(OID.sha256)),
    // The same attributes under [0] IMPLICIT, as signed.
    tlv(0xa0, members),
    sequence(oid(OID.rsaEncryption), nullValue()),
    octets(signature),
    ...unsigned,
  );
  const signedData = sequence(
    integer(1),
    set(sequence(oid(OID.sha256))),
    sequence(oid(OID.data)),
    tlv(0xa0, Buffer.concat(identity.certificates)),
    set(signerInfo),
  );
  return sequence(oid(OID.signedData), explicit(0, signedData));
}

/** The file with its signature written into the field `addSignatureField` left. */
export async function signPdf(
  pdf: Buffer,
  identity: SigningIdentity,
  stamp: StampSignature | null,
): Promise<Buffer> {
  const signed = Buffer.from(pdf);
  const rangeAt = signed.lastIndexOf(BYTE_RANGE_MARK);
  const start = signed.indexOf("/Contents <", rangeAt) + "/Contents ".length;
  const end = signed.indexOf(">", start) + 1;
  if (rangeAt < 0 || start < rangeAt || end <= start) throw new Error("the plan has no signature field");
  const range = `/ByteRange [0 ${start} ${end} ${signed.length - end}]`.padEnd(BYTE_RANGE_MARK.length);
  signed.write(range, rangeAt, "latin1");
  const cms = await cadesSignature(
    Buffer.concat([signed.subarray(0, start), signed.subarray(end)]),
    identity,
    stamp,
  );
  const hex = cms.toString("hex");
  if (hex.length > end - start - 2) throw new Error("the signature is larger than the room left for it");
  signed.write(hex, start + 1, "latin1");
  return signed;
}
